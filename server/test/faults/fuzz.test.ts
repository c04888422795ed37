// Bad input on every path: each generated request is a valid one with exactly one thing made
// wrong (a field dropped or given a value outside its domain, a name repeated, a body that is
// no form, a broken signature). Every one must be refused with a JSON reply that has a code
// other than 1 and a message, never an internal failure, and must leave the stored data as it
// was. Afterwards each untouched valid request is sent once and must be accepted, which shows
// that the refusals came from the one fault and not from a broken request.
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../../src/lib/clock.ts'
import { FEEDBACK_TYPES } from '../../src/services/shop.ts'
import { Shop, digest, registerShop, startTestBackend, type TestBackend } from './support/app.ts'
import { commitMark } from '../support/db.ts'
import { anyText, bad, oddNames } from './support/bad.ts'
import { demoState, type DemoState } from './support/fixture.ts'
import { SALT, formBody, freshTimestamp } from './support/signing.ts'
import { count, flush } from './support/tally.ts'

/**
 * The reply text that counts as an internal failure. It arrives as ordinary JSON with a message,
 * so expectRefusal has to compare against it explicitly.
 */
const INTERNAL = '服务器繁忙，请稍后再试'

/**
 * What the fuzzer may do to one field. Each value `bad` yields has to be invalid for that field in
 * this very request, because an accepted one fails the test.
 */
interface FieldRule {
  bad: fc.Arbitrary<string>
  /** Dropping it makes the request invalid. */
  required?: boolean
}

/**
 * One request to fuzz. The first test breaks its base in one way at a time; the second sends the
 * base untouched. A path can have several cases, as SettlementOrder does for goods and for the
 * cart.
 */
interface PathCase {
  /**
   * Shown in failure messages and counts. The ending "(form faults only)" also carries meaning:
   * the final check skips cases named so.
   */
  name: string
  path: string
  /** Who sends it. */
  shop: () => Shop
  /** A valid request; `again` asks for one made afresh (a new SMS code) for the final check. */
  base: (again: boolean) => Promise<Record<string, string>>
  /**
   * The fields that can be set to a bad value. A field may be listed here and missing from the
   * base, such as cartIdStr when ordering goods directly; it is then added to the request. A base
   * field left out here can still be repeated.
   */
  fields: Record<string, FieldRule>
  /** Signed with the provider's key instead of the app's salt: no signature variants. */
  providerSigned?: boolean
  /**
   * Number of generated requests, 60 when absent.
   */
  runs?: number
}

/**
 * The single fault of a request. The first three change the name and value pairs before signing,
 * so for app-signed paths the signature still matches and the refusal must come from the field
 * itself. `body` leaves the pairs alone and spoils the encoding, the stamp or the signature.
 */
type Mutation =
  | { kind: 'set'; name: string; value: string }
  | { kind: 'drop'; name: string }
  | { kind: 'dup'; name: string; value: string }
  | { kind: 'body'; variant: string }

/**
 * Faults in how the pairs are carried. The signature inside is a proper one, so the body's form is
 * what has to be refused.
 */
const FORM_VARIANTS = ['json', 'text', 'multipart', 'none', 'undecodable', 'oversize']
const SIGNATURE_VARIANTS = ['unsigned', 'badsig', 'otherpath', 'stale', 'future', 'badsalt']

/**
 * Builds the generator of faults for one case. With all four kinds present the weights are 5, 2, 1
 * and 1, so about five in nine requests, some 33 of 60, carry a bad field value. A kind with
 * nothing to choose from is left out, because constantFrom needs at least one value; a case with
 * no base and no fields gets body faults alone.
 */
function mutations(plan: PathCase, base: Record<string, string>): fc.Arbitrary<Mutation> {
  const names = Object.keys(plan.fields)
  const required = names.filter((n) => plan.fields[n]!.required)
  const present = Object.keys(base)
  // Mostly values outside a field's domain; the rest spread over the other kinds of fault.
  const arbs: fc.WeightedArbitrary<Mutation>[] = [
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(...FORM_VARIANTS, ...(plan.providerSigned ? [] : SIGNATURE_VARIANTS))
        .map((variant) => ({ kind: 'body' as const, variant })),
    },
  ]
  if (names.length) {
    // The name is drawn first and the value then comes from that field's own generator, so each
    // field is equally likely however many bad values it has.
    const set = fc.constantFrom(...names).chain((name) => plan.fields[name]!.bad.map((value) => ({ kind: 'set' as const, name, value })))
    arbs.push({ weight: 5, arbitrary: set })
  }
  // Only required names are dropped: without an optional field the request would still be valid
  // and rightly accepted.
  if (required.length) arbs.push({ weight: 1, arbitrary: fc.constantFrom(...required).map((name) => ({ kind: 'drop' as const, name })) })
  // Repeats are drawn from the names in the base, since repeating a name that isn't sent would
  // merely add it.
  if (present.length) {
    arbs.push({
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom(...present), anyText).map(([name, value]) => ({ kind: 'dup' as const, name, value })),
    })
  }
  return fc.oneof(...arbs)
}

/** Pairs (names may repeat) signed the app's way over whatever pairs there are. */
function signPairs(pairs: [string, string][], path: string, salt: string, ts: number): [string, string][] {
  // The stamp joins the pairs before sorting because the signature covers it too.
  const withTs: [string, string][] = [...pairs, ['timestamp', String(ts)]]
  // A copy is sorted, for the signed text only; the pairs go out in their own order. Names are
  // compared by character code, not by locale, and the sort is stable, so a repeated name keeps
  // its values in the order sent.
  const sorted = [...withTs].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  const text = sorted.map(([k, v]) => `${k}=${v}`).join('&')
  // The signing rule of support/signing.ts, over pairs, because names may repeat here.
  const sig = createHash('sha1')
    .update(text + path.slice(path.lastIndexOf('/') + 1) + salt, 'utf8')
    .digest('hex')
  // The signature comes last and is not part of the text it was computed from.
  return [...withTs, ['signature', sig]]
}

/**
 * Works on pairs because an object would keep only one value of a repeated name.
 * encodeURIComponent throws on half a surrogate pair, so generated text has to be well-formed
 * Unicode.
 */
function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

interface Built {
  payload: string
  /**
   * Null means that the request is to go out with no content type.
   */
  contentType: string | null
}

/**
 * Turns a base and one fault into a body in a fixed order: change the pairs, add the extra names,
 * sign, then encode. A fault in a field is thus covered by the signature, while the body variants
 * spoil what comes after it.
 */
function build(plan: PathCase, base: Record<string, string>, m: Mutation, extras: [string, string][], now: number): Built {
  let pairs: [string, string][] = Object.entries(base)
  if (m.kind === 'set') {
    // A field in the base is replaced where it stands; one that isn't there is appended, as when
    // cartIdStr is added to an order for goods.
    pairs = pairs.some(([k]) => k === m.name) ? pairs.map(([k, v]) => [k, k === m.name ? m.value : v]) : [...pairs, [m.name, m.value]]
  } else if (m.kind === 'drop') {
    pairs = pairs.filter(([k]) => k !== m.name)
  } else if (m.kind === 'dup') {
    // The valid value stays first and the arbitrary one follows. Both are signed, so the
    // repetition itself has to be refused, even if the two values happen to be equal.
    pairs = [...pairs, [m.name, m.value]]
  }
  // Odd extra names ride along only on a request that is already wrong.
  if (m.kind !== 'body') for (const [k, v] of extras) if (!pairs.some(([n]) => n === k)) pairs.push([k, v])

  // Empty for field faults, which therefore take the normal stamp, path, salt and content type
  // through every choice below.
  const variant = m.kind === 'body' ? m.variant : ''
  let signed: [string, string][]
  if (plan.providerSigned) {
    // The note already holds the provider's signature among its pairs, so changing a pair here
    // breaks that signature. No stamp or app signature is added.
    signed = pairs
  } else {
    // Six minutes back or ahead, in milliseconds, with a signature made over that very stamp, so
    // only its age is wrong.
    const ts =
      variant === 'stale'
        ? now - 6 * 60_000
        : variant === 'future'
          ? now + 6 * 60_000
          : freshTimestamp(now, plan.path + '?' + encodePairs(pairs))
    // Used for signing only. The caller still sends to the case's own path, so the signature is
    // right for a different one.
    const path = variant === 'otherpath' ? '/Goods/SomethingElse' : plan.path
    signed = signPairs(pairs, path, variant === 'badsalt' ? 'korvani-2025' : SALT, ts)
    if (variant === 'unsigned') signed = signed.filter(([k]) => k !== 'signature')
    if (variant === 'badsig') {
      // Changes the first character and keeps the length: a leading "a" becomes "b" and anything
      // else becomes "a", so the result always differs from the real signature.
      signed = signed.map(([k, v]) => [k, k === 'signature' ? (v[0] === 'a' ? 'b' : 'a') + v.slice(1) : v])
    }
  }
  const form = encodePairs(signed)
  switch (variant) {
    case 'json':
      // An object can hold the pairs without loss here, because body variants come from an
      // unchanged base, whose names are unique, and get no extra names.
      return { payload: JSON.stringify(Object.fromEntries(signed)), contentType: 'application/json' }
    case 'text':
      return { payload: form, contentType: 'text/plain' }
    case 'multipart': {
      // Values go in raw, as multipart needs no percent encoding. The boundary in the parts must
      // match the one in the content type, or the body would be broken in a second way.
      const parts = signed.map(([k, v]) => `--XyZ\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
      return { payload: parts + '--XyZ--\r\n', contentType: 'multipart/form-data; boundary=XyZ' }
    }
    case 'none':
      return { payload: form, contentType: null }
    case 'undecodable':
      // The last percent escape is cut short after one hex digit, so the body can't be decoded. It
      // is attached after signing.
      return { payload: form + '&note=%E0%A4%A', contentType: 'application/x-www-form-urlencoded' }
    case 'oversize':
      // 70 * 1024 is 71,680 characters of filler on top of the otherwise valid form.
      return { payload: form + '&note=' + 'x'.repeat(70 * 1024), contentType: 'application/x-www-form-urlencoded' }
    default:
      return { payload: form, contentType: 'application/x-www-form-urlencoded' }
  }
}

/**
 * The checks run from coarse to fine, so that a failure names the first thing wrong: status, JSON,
 * a numeric code, a code other than 1, then the message. The type of the code is tested before its
 * value, because a missing code would also count as "not 1".
 */
function expectRefusal(r: { status: number; body: any; raw: string }, what: string) {
  expect(r.status, what).toBeLessThan(500)
  expect(r.body, `${what}: not JSON: ${r.raw.slice(0, 200)}`).toBeTypeOf('object')
  expect(r.body.code, `${what}: ${r.raw.slice(0, 300)}`).toBeTypeOf('number')
  expect(r.body.code, `${what}: accepted: ${r.raw.slice(0, 300)}`).not.toBe(1)
  expect(r.body.msg, what).toBeTypeOf('string')
  expect(r.body.msg.length, what).toBeGreaterThan(0)
  expect(r.body.msg, `${what}: internal failure`).not.toBe(INTERNAL)
  // Looks through the raw text for stack frames such as "at handler (", source positions such as
  // ".ts:42", and names from Node or SQLite. A message that passed the checks above could still
  // carry these in another field.
  expect(r.raw, `${what}: leaks internals`).not.toMatch(/\bat \S+ \(|node:internal|\.ts:\d+|SQLITE_|sqlite/i)
}

// Numbers for the shops of this file.
const PHONE_B = '13900000002'
/**
 * Must stay unregistered until the final check signs it up, so no other case may use it.
 */
const PHONE_NEW_SHOP = '13900000003'
const PHONE_NEW_MOBILE = '13900000004'
/**
 * Kept for the GetCodes case alone. A code sent to it during setup would start the resend gap and
 * could make that valid request fail.
 */
const PHONE_CODES = '13900000005'

let b: TestBackend
let clock: ManualClock
let d: DemoState
/**
 * Filled by setUp, and extended in the first test with signed paths that have no case of their
 * own.
 */
let cases: PathCase[]
const perPath: [string, number][] = []

/**
 * Requests a code as the given shop and reads it from the test backend's record of sent messages.
 * The resend gap applies per number, so asking twice for one number needs the clock moved in
 * between.
 */
async function code(s: Shop, mobile: string, type: number): Promise<string> {
  await s.ok('/Basic/GetCodes', { mobile, type })
  return b.sms.last(mobile)!
}

/**
 * Starts the backend and creates everything the cases refer to: two shops, unpaid orders, payment
 * notes, cart lines and SMS codes. It all has to exist before fuzzing begins, because the first
 * test takes its digest of the stored data per case and expects it to hold.
 */
async function setUp(): Promise<PathCase[]> {
  clock = new ManualClock(Date.now())
  b = await startTestBackend({ clock })
  d = await demoState(b)
  const A = d.a
  // A second real account, so a wrong user id can be one that exists but belongs to somebody else.
  // Login and password reset use it too, which leaves A's password out of those cases.
  const B = await registerShop(b, PHONE_B, 'secret123')
  const aTel = A.user.tel as string
  const wh = String(d.warehouseId)
  const userA = bad.user(A.id, B.id)

  // An address made to be deleted by DelShopAddress, so that the one the orders are sent to isn't
  // touched.
  const spare = await A.ok('/Shopper/SetShopAddress', {
    addressid: '',
    userid: A.id,
    linkman: '备用',
    tel: aTel,
    province: '上海市',
    city: '上海市',
    area: '徐汇区',
    address: '漕河泾',
    doorplate: '3号',
    isdefault: 0,
    lat: 31.17,
    lng: 121.4,
  })
  const g = d.goods[0]
  const unpaid = async () =>
    (
      await A.ok('/Order/SettlementOrder', {
        addressId: d.addressId,
        userid: A.id,
        warehouseid: wh,
        remark: '',
        productId: g.id,
        saleidstr: g.stockModel.skuid,
        buycount: 1,
      })
    ).orderCode as string
  // Three orders because each is used up differently: u1 is paid by the WeChat note, u2 by the
  // Alipay note, and u3 stays unpaid for the two payment requests and is cancelled at the end.
  const [u1, u2, u3] = [await unpaid(), await unpaid(), await unpaid()]
  const wxPrepay = (await A.ok('/Pay/WXAppPayment', { orderCode: u1, userid: A.id })).content.prepay_id
  const aliText = (await A.ok('/Pay/AliPayment', { orderCode: u2, userid: A.id })).content
  // The notes are made here but not delivered. They serve as the bases of the Notify cases, and
  // the final check delivers each one intact.
  const wxNote = await b.app.services.payments.sandboxNotification('wxpay', wxPrepay)
  const aliNote = await b.app.services.payments.sandboxNotification('alipay', aliText)

  const collected = (await A.ok('/Goods/GetCollectionGoods', { sort: 0, userid: A.id, warehouseid: wh })).list
  const collectedIds = new Set(collected.map((e: any) => e.goods.id))
  // AddCollection needs goods that aren't in the collection yet, while DelShopCollection takes the
  // first that are.
  const notCollected = d.goods.find((x) => !collectedIds.has(x.id))
  // Two lines for two fates: lineX is ordered through the cart settlement, and lineY is edited,
  // moved to another SKU and deleted. With a single line, DelCar would leave nothing for the
  // settlement that follows it.
  const [lineX, lineY] = d.cartLines
  // Another SKU of the same goods, as SetGoodsSku has to change the line to be worth testing.
  const otherSkuY = lineY.goodsModel.stockList.find((s: any) => s.id !== lineY.stockModel.id)
  // Status 3 is the order that ReceiptOrder confirms; the order with status 4 serves the details
  // and the exchange.
  const shipped = d.orderByStatus.get(3).orderno
  const received = d.orderByStatus.get(4)
  const bought = received.orderitem[0]
  const boughtGoods = (await A.ok('/Goods/GoodsDetails', { goodsid: bought.goodsid, userid: A.id, warehouseid: wh })).model
  // The swap asked for in the valid exchange: a different SKU of the goods that were bought. If
  // those goods had just one SKU, this line would throw and setup would stop here.
  const wanted = boughtGoods.stockList.find((s: any) => s.skuid !== bought.skuid).skuid
  // From the same order but of other goods, so it is a real SKU that is still wrong as a
  // replacement. The order therefore needs lines of at least two goods.
  const foreignSku = received.orderitem.find((i: any) => i.goodsid !== bought.goodsid).skuid
  // Passed to the generator of bad order numbers, because a generated number that matched a real
  // order might be valid. The three orders made above have to be added by hand.
  const knownOrders = [...d.orderByStatus.values()].map((o) => o.orderno).concat([u1, u2, u3])
  const topCategory = (await A.ok('/Goods/GetGoodsType')).list[0].id
  // Invite codes that really exist. The registration case filters them out of its random
  // eight-digit codes, since a match would be a valid invitation.
  const idCodes = [A.user.idCode, B.user.idCode]

  clock.advance(61_000) // B's registration code was just sent: the resend gap
  // Four different numbers, so no request here falls into the resend gap of another. The bad-code
  // generators below are built with these values, and the first test's bases send the same ones,
  // so a "wrong" code is wrong for the request it goes into.
  const codes = {
    reg: await code(new Shop(b), PHONE_NEW_SHOP, 4),
    forget: await code(new Shop(b), PHONE_B, 3),
    setPwd: await code(A, aTel, 6),
    mobile: await code(A, PHONE_NEW_MOBILE, 2),
  }
  // A fresh code for the final check: the fuzzing may have spent the first by wrong tries.
  const fresh = async (again: boolean, key: keyof typeof codes, s: Shop, mobile: string, type: number) => {
    // Replacing the stored code no longer matters to the generators, because new ones are
    // requested in the final check, after the fuzzing is over.
    if (again) codes[key] = await code(s, mobile, type)
    return codes[key]
  }
  const str = (o: Record<string, string | number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]))
  // For bases that stay valid however often they are used: `again` is ignored. Numbers become
  // strings, as they would be in a form.
  const fixed = (o: Record<string, string | number>) => async () => str(o)

  const userField = { bad: userA, required: true }
  // May be left out, but a wrong id must still be refused. Without `required`, the drop fault
  // passes this field by.
  const optionalUser = { bad: userA }
  const idField = { bad: bad.id, required: true }
  const warehouseField = { bad: bad.id }
  // For optional fields where blank counts as not given, as with the empty city in GetWareHouse's
  // own base. Blank values would make a valid request, so they are filtered out.
  const nonBlank = (a: fc.Arbitrary<string>) => a.filter((s) => s.trim() !== '')
  // Shared by SetShopInfo and user/edit. Only the user id is marked required, so the other fields
  // are given bad values or repeated but not dropped.
  const profile = {
    userid: userField,
    shopname: { bad: bad.text(18, { required: true, min: 2 }) },
    sex: { bad: bad.oneOf(['0', '1', '2']) },
    birthday: { bad: bad.date },
    warehouseid: warehouseField,
  }
  // An exchange is written as bought SKU, pieces and wanted SKU with bars between, and commas
  // between items. The fixed values are near misses: zero, negative, fractional or one piece too
  // many, a SKU of other goods, the two SKUs swapped, and one item listed twice. With 2 pieces
  // bought, for example, the count asked for is 3.
  const exchangeItems = fc.oneof(
    fc.constantFrom(
      '',
      'x',
      '1|1',
      '|||',
      `${bought.skuid}|0|${wanted}`,
      `${bought.skuid}|${bought.buycount + 1}|${wanted}`,
      `${bought.skuid}|1|${foreignSku}`,
      `${wanted}|1|${bought.skuid}`,
      `${bought.skuid}|1|${wanted},${bought.skuid}|1|${wanted}`,
      `${bought.skuid}|1|999999999`,
      `${bought.skuid}|-1|${wanted}`,
      `${bought.skuid}|1.5|${wanted}`,
    ),
    anyText,
  )
  const A_ = () => A
  // A new client for each request, so no sign-in carries over from one to the next.
  const nobody = () => new Shop(b)

  // In the order of the final check: what changes or ends an account comes last.
  return [
    {
      name: 'Login',
      path: '/Shopper/Login',
      shop: nobody,
      base: fixed({ userName: PHONE_B, passWord: 'secret123' }),
      fields: { userName: { bad: bad.mobile, required: true }, passWord: { bad: fc.constant(''), required: true } },
    },
    {
      name: 'ShopperReg',
      path: '/Shopper/ShopperReg',
      shop: nobody,
      runs: 25,
      // The code goes to the number being registered, so `tel` and the number in the code request
      // have to stay the same.
      base: async (again) =>
        str({
          shopname: '新开小店',
          tel: PHONE_NEW_SHOP,
          code: await fresh(again, 'reg', new Shop(b), PHONE_NEW_SHOP, 4),
          pwd: 'secret123',
          invitecode: '',
        }),
      fields: {
        shopname: { bad: bad.text(18, { required: true, min: 2 }), required: true },
        tel: { bad: bad.mobile, required: true },
        code: { bad: bad.smsCode(codes.reg), required: true },
        pwd: { bad: bad.password, required: true },
        invitecode: {
          bad: fc.oneof(
            bad.text(20),
            fc.stringMatching(/^\d{8}$/).filter((s) => !idCodes.includes(s)),
          ),
        },
      },
    },
    { name: 'ShopImformation', path: '/Shopper/ShopImformation', shop: A_, base: fixed({ userid: A.id }), fields: { userid: userField } },
    {
      name: 'GetWareHouse',
      path: '/Shopper/GetWareHouse',
      shop: nobody,
      base: fixed({ province: '上海市', city: '', userid: '' }),
      fields: {
        province: { bad: fc.oneof(fc.constantFrom('', '   ', '火星省'), bad.text(30), nonBlank(anyText)), required: true },
        city: { bad: fc.oneof(fc.constantFrom('杭州市', '不存在市'), bad.text(30), nonBlank(anyText)) },
      },
    },
    { name: 'HomeIndex', path: '/Shopper/HomeIndex', shop: nobody, base: fixed({ warehouseid: wh }), fields: { warehouseid: warehouseField } },
    {
      name: 'RollPic',
      path: '/Shopper/RollPic',
      shop: nobody,
      base: fixed({ position: 1 }),
      fields: { position: { bad: bad.oneOf(['1', '2', '3']), required: true } },
    },
    { name: 'GetShopAddress', path: '/Shopper/GetShopAddress', shop: A_, base: fixed({ userid: A.id }), fields: { userid: userField } },
    {
      name: 'SetShopAddress',
      path: '/Shopper/SetShopAddress',
      shop: A_,
      base: fixed({
        addressid: d.addressId,
        userid: A.id,
        linkman: '王店长',
        tel: aTel,
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '张江镇博云路2号',
        doorplate: '1号楼102商铺',
        isdefault: 1,
        lat: 31.2,
        lng: 121.6,
      }),
      fields: {
        addressid: idField,
        userid: userField,
        linkman: { bad: bad.text(20, { required: true }), required: true },
        tel: { bad: bad.phone, required: true },
        province: { bad: bad.text(30, { required: true }), required: true },
        city: { bad: bad.text(30) },
        area: { bad: bad.text(30) },
        address: { bad: bad.text(100) },
        doorplate: { bad: bad.text(50, { required: true }), required: true },
        isdefault: { bad: bad.oneOf(['0', '1', '']) },
        lat: { bad: bad.decimal(-90, 90), required: true },
        lng: { bad: bad.decimal(-180, 180), required: true },
      },
    },
    {
      name: 'MessageList',
      path: '/Shopper/MessageList',
      shop: A_,
      base: fixed({ userType: 4, userid: A.id }),
      fields: { userType: { bad: bad.oneOf(['4']), required: true }, userid: userField },
    },
    {
      name: 'SetIsread',
      path: '/Shopper/SetIsread',
      shop: A_,
      base: fixed({ messageid: d.messageId, userid: A.id }),
      fields: { messageid: idField, userid: userField },
    },
    {
      name: 'IsReadMessage',
      path: '/User/IsReadMessage',
      shop: A_,
      base: fixed({ userType: 4, userid: A.id }),
      fields: { userType: { bad: bad.oneOf(['4']), required: true }, userid: userField },
    },
    { name: 'GetFAQ', path: '/Shopper/GetFAQ', shop: A_, base: fixed({ userid: A.id }), fields: { userid: optionalUser } },
    {
      name: 'AddFeedBack',
      path: '/Shopper/AddFeedBack',
      shop: A_,
      base: fixed({ content: '希望增加夜间配送', type: FEEDBACK_TYPES[0], mobile: aTel, userid: A.id }),
      fields: {
        content: { bad: bad.text(500, { required: true, multiline: true }), required: true },
        type: { bad: bad.oneOf(FEEDBACK_TYPES), required: true },
        mobile: { bad: nonBlank(fc.oneof(bad.phone, bad.text(20))) },
        userid: userField,
      },
    },
    { name: 'GetGoodsType', path: '/Goods/GetGoodsType', shop: nobody, base: fixed({}), fields: {} },
    {
      name: 'GetGoodsByGoodsType',
      path: '/Goods/GetGoodsByGoodsType',
      shop: nobody,
      base: fixed({ searchname: '可乐', sort: 1, warehouseid: wh, goodstype: topCategory }),
      fields: {
        searchname: { bad: bad.text(50) },
        sort: { bad: bad.oneOf(['1', '2', '3', '4']), required: true },
        warehouseid: warehouseField,
        goodstype: { bad: bad.id },
      },
    },
    {
      name: 'GetGoodsBySalesType',
      path: '/Goods/GetGoodsBySalesType',
      shop: nobody,
      base: fixed({ saletypeid: d.saleTypeId, warehouseid: wh }),
      fields: { saletypeid: idField, warehouseid: warehouseField },
    },
    {
      name: 'GoodsDetails',
      path: '/Goods/GoodsDetails',
      shop: A_,
      base: fixed({ goodsid: g.id, userid: A.id, warehouseid: wh }),
      fields: { goodsid: idField, userid: optionalUser, warehouseid: warehouseField },
    },
    {
      name: 'AddCollection',
      path: '/Goods/AddCollection',
      shop: A_,
      base: fixed({ goodsid: notCollected.id, shopid: A.id }),
      fields: { goodsid: idField, shopid: userField },
    },
    {
      name: 'DelShopCollection',
      path: '/Goods/DelShopCollection',
      shop: A_,
      base: fixed({ collectionid: [...collectedIds][0] as number, userid: A.id }),
      fields: { collectionid: idField, userid: userField },
    },
    {
      name: 'GetCollectionGoods',
      path: '/Goods/GetCollectionGoods',
      shop: A_,
      base: fixed({ sort: 0, userid: A.id, warehouseid: wh }),
      fields: { sort: { bad: fc.oneof(fc.constant(''), bad.intRange(0, 4)) }, userid: userField, warehouseid: warehouseField },
    },
    {
      name: 'GetShopCar',
      path: '/Goods/GetShopCar',
      shop: A_,
      base: fixed({ shopid: A.id, warehouseid: wh }),
      fields: { shopid: userField, warehouseid: warehouseField },
    },
    {
      name: 'AddCar',
      path: '/Goods/AddCar',
      shop: A_,
      base: fixed({ goodsid: g.id, number: 1, skuid: g.stockModel.skuid, shopid: A.id }),
      fields: { goodsid: idField, number: { bad: bad.pieces, required: true }, skuid: idField, shopid: userField },
    },
    {
      name: 'EditCarQuantity',
      path: '/Goods/EditCarQuantity',
      shop: A_,
      base: fixed({ carid: lineY.id, number: 2, shopid: A.id }),
      fields: { carid: idField, number: { bad: bad.pieces, required: true }, shopid: userField },
    },
    {
      name: 'SetGoodsSku',
      path: '/Goods/SetGoodsSku',
      shop: A_,
      base: fixed({ userid: A.id, carid: lineY.id, skuid: otherSkuY.id, number: 1 }),
      fields: { userid: userField, carid: idField, skuid: idField, number: { bad: bad.pieces, required: true } },
    },
    {
      name: 'DelCar',
      path: '/Goods/DelCar',
      shop: A_,
      base: fixed({ carid: lineY.id, shopid: A.id }),
      fields: { carid: { bad: bad.idList, required: true }, shopid: userField },
    },
    {
      name: 'SettlementOrder (goods)',
      path: '/Order/SettlementOrder',
      shop: A_,
      base: fixed({
        addressId: d.addressId,
        userid: A.id,
        warehouseid: wh,
        remark: '',
        productId: g.id,
        saleidstr: g.stockModel.skuid,
        buycount: 1,
      }),
      fields: {
        addressId: idField,
        userid: userField,
        warehouseid: warehouseField,
        remark: { bad: bad.text(200, { multiline: true }) },
        productId: idField,
        saleidstr: idField,
        buycount: { bad: bad.pieces, required: true },
        cartIdStr: { bad: anyText },
      },
    },
    {
      name: 'SettlementOrder (cart)',
      path: '/Order/SettlementOrder',
      shop: A_,
      base: fixed({ addressId: d.addressId, userid: A.id, warehouseid: wh, remark: '请下午送', cartIdStr: lineX.id }),
      fields: {
        addressId: idField,
        userid: userField,
        warehouseid: warehouseField,
        remark: { bad: bad.text(200, { multiline: true }) },
        cartIdStr: { bad: bad.idList, required: true },
        buycount: { bad: anyText },
      },
    },
    {
      name: 'MyOrder',
      path: '/Order/MyOrder',
      shop: A_,
      base: fixed({ pageindex: 1, pagesize: 10, userid: A.id, status: 3 }),
      fields: {
        pageindex: { bad: bad.intRange(1, 10000), required: true },
        pagesize: { bad: bad.intRange(1, 50), required: true },
        userid: userField,
        status: { bad: bad.intRange(1, 7).filter((s) => s !== '') },
      },
    },
    {
      name: 'SalesOrder',
      path: '/Order/SalesOrder',
      shop: A_,
      base: fixed({ pageindex: 1, pagesize: 10, userid: A.id, status: 1 }),
      fields: {
        pageindex: { bad: bad.intRange(1, 10000), required: true },
        pagesize: { bad: bad.intRange(1, 50), required: true },
        userid: userField,
        status: { bad: bad.intRange(1, 2).filter((s) => s !== '') },
      },
    },
    {
      name: 'OrderDetails',
      path: '/Order/OrderDetails',
      shop: A_,
      base: fixed({ orderno: received.orderno, userid: A.id }),
      fields: { orderno: { bad: bad.orderno(knownOrders), required: true }, userid: userField },
    },
    {
      name: 'ReceiptOrder',
      path: '/Order/ReceiptOrder',
      shop: A_,
      base: fixed({ orderno: shipped, userid: A.id }),
      fields: { orderno: { bad: bad.orderno(knownOrders), required: true }, userid: userField },
    },
    {
      name: 'ExChangeOrder',
      path: '/Order/ExChangeOrder',
      shop: A_,
      base: fixed({ orderno: received.orderno, remark: '包装破损', userid: A.id, skuid: `${bought.skuid}|1|${wanted}` }),
      fields: {
        orderno: { bad: bad.orderno(knownOrders), required: true },
        remark: { bad: bad.text(200, { required: true, multiline: true }), required: true },
        userid: userField,
        skuid: { bad: exchangeItems, required: true },
      },
    },
    {
      name: 'GetCodes',
      path: '/Basic/GetCodes',
      shop: nobody,
      base: fixed({ mobile: PHONE_CODES, type: 4 }),
      fields: { mobile: { bad: bad.mobile, required: true }, type: { bad: bad.oneOf(['2', '3', '4', '6']), required: true } },
    },
    { name: 'Customer', path: '/Basic/Customer', shop: nobody, base: fixed({}), fields: {} },
    { name: 'SelectCity', path: '/Basic/SelectCity', shop: nobody, base: fixed({}), fields: {} },
    {
      name: 'Regeo',
      path: '/Basic/Regeo',
      shop: nobody,
      base: fixed({ location: '121.4737,31.2304' }),
      fields: {
        location: {
          bad: fc.oneof(fc.constantFrom('', 'abc', '200,10', '10,100', '121.47', '1,2,3', '121.47;31.23', '0,0'), bad.text(60), anyText),
          required: true,
        },
      },
    },
    {
      name: 'WXAppPayment',
      path: '/Pay/WXAppPayment',
      shop: A_,
      base: fixed({ orderCode: u3, userid: A.id }),
      fields: { orderCode: { bad: bad.orderno(knownOrders), required: true }, userid: optionalUser },
    },
    {
      name: 'AliPayment',
      path: '/Pay/AliPayment',
      shop: A_,
      base: fixed({ orderCode: u3, userid: A.id }),
      fields: { orderCode: { bad: bad.orderno(knownOrders), required: true }, userid: optionalUser },
    },
    {
      name: 'CancelOrder',
      path: '/Order/CancelOrder',
      shop: A_,
      base: fixed({ orderno: u3, userid: A.id }),
      fields: { orderno: { bad: bad.orderno(knownOrders), required: true }, userid: userField },
    },
    notifySpec('wxpay', wxNote, []),
    notifySpec('alipay', aliNote, ['sign_type']),
    {
      name: 'SetShopInfo',
      path: '/Shopper/SetShopInfo',
      shop: A_,
      base: fixed({ userid: A.id, shopname: '示范店二号', sex: 2, birthday: '1990-05-01', warehouseid: wh }),
      fields: profile,
    },
    {
      name: 'user/edit',
      path: '/api/user/edit',
      shop: A_,
      base: fixed({ userid: A.id, shopname: '示范店三号', sex: 1, birthday: '1991-05-01', warehouseid: wh, avatar: '' }),
      fields: {
        ...profile,
        avatar: { bad: nonBlank(fc.oneof(anyText, fc.constantFrom('/uploads/none.png', 'http://example.invalid/a.png'), bad.text(200))) },
      },
    },
    {
      name: 'DelShopAddress',
      path: '/Shopper/DelShopAddress',
      shop: A_,
      base: fixed({ addressid: spare.addressid, userid: A.id }),
      fields: { addressid: idField, userid: userField },
    },
    {
      name: 'SetShopPwd',
      path: '/Shopper/SetShopPwd',
      shop: A_,
      runs: 25,
      // Has to come before ExchangeMobile in this list: the code is sent to A's current number,
      // which that case replaces.
      base: async (again) => str({ usertype: 1, userid: A.id, tel: aTel, npwd: 'demo654321', code: await fresh(again, 'setPwd', A, aTel, 6) }),
      fields: {
        usertype: { bad: bad.oneOf(['1']), required: true },
        userid: userField,
        tel: { bad: bad.mobile, required: true },
        npwd: { bad: bad.password, required: true },
        code: { bad: bad.smsCode(codes.setPwd), required: true },
      },
    },
    {
      name: 'ExchangeMobile',
      path: '/Shopper/ExchangeMobile',
      shop: A_,
      // The code is sent to the new number, not to the one A has now, though A is the one asking.
      base: async (again) => str({ userid: A.id, mobile: PHONE_NEW_MOBILE, code: await fresh(again, 'mobile', A, PHONE_NEW_MOBILE, 2) }),
      fields: { userid: userField, mobile: { bad: bad.mobile, required: true }, code: { bad: bad.smsCode(codes.mobile), required: true } },
    },
    {
      name: 'ForgetPwd',
      path: '/Shopper/ForgetPwd',
      shop: nobody,
      runs: 25,
      // Changes B's password, so it stands after Login, whose base signs B in with the old one.
      base: async (again) => str({ tel: PHONE_B, npwd: 'newpass123', code: await fresh(again, 'forget', new Shop(b), PHONE_B, 3), usertype: 1 }),
      fields: {
        tel: { bad: bad.mobile, required: true },
        npwd: { bad: bad.password, required: true },
        code: { bad: bad.smsCode(codes.forget), required: true },
        usertype: { bad: bad.oneOf(['1']), required: true },
      },
    },
    { name: 'LogoutShop', path: '/Shopper/LogoutShop', shop: A_, base: fixed({ userid: A.id }), fields: { userid: userField } },
  ] satisfies PathCase[]

  // Derives a case from a genuine payment note: each field in it is required and has to keep its
  // value. `unsigned` names the fields for which neither is expected, which is sign_type for
  // Alipay. Such a field is still in the base and so can be repeated.
  function notifySpec(provider: string, note: Record<string, string>, unsigned: string[]): PathCase {
    const fields: Record<string, FieldRule> = {}
    for (const [k, v] of Object.entries(note)) {
      if (unsigned.includes(k)) continue
      // The one value that has to be excluded is the original, which would leave the note intact
      // and acceptable.
      fields[k] = { bad: anyText.filter((s) => s !== v), required: true }
    }
    return { name: `Notify/${provider}`, path: `/Pay/Notify/${provider}`, shop: nobody, base: fixed(note), fields, providerSigned: true }
  }
}

// The cases depend on ids from a running backend and exist only after this hook. That is why the
// tests loop over them instead of using it.each, whose table is read earlier.
beforeAll(async () => {
  cases = await setUp()
})

afterAll(async () => {
  console.log('fuzzed requests per path:\n' + perPath.map(([p, n]) => `  ${p}: ${n}`).join('\n'))
  flush('fuzz')
  await b?.close()
})

describe('bad input', () => {
  // Has to run before the final check, which pays, cancels and deletes what these bases refer to.
  it('should refuse every request with one fault, on every path, and change nothing', async () => {
    const covered = new Set(cases.map((s) => s.path))
    // A signed path added later gets at least the faults that any path must refuse.
    for (const op of b.app.ops) {
      // With an empty base and no fields, such a case yields body faults only. The array is
      // extended in place, so the final check sees these cases too and has to skip them by name.
      if (!covered.has(op.path))
        cases.push({ name: `${op.path} (form faults only)`, path: op.path, shop: () => new Shop(b), base: async () => ({}), fields: {} })
    }
    for (const plan of cases) {
      // Taken once per case and reused for all its runs. With `false` it requests no new code, so
      // preparing a case changes nothing in the database.
      const base = await plan.base(false)
      // The reference for the whole case: later digests are compared with this one, not with that
      // of the request before.
      const before = await digest(b.db)
      let seen = await commitMark(b.db)
      let n = 0
      // Stops at the first failing request and then retries smaller versions of it, so the failure
      // message tends to show a short fault. The extra names, two at most, are generated apart
      // from the fault.
      await fc.assert(
        fc.asyncProperty(mutations(plan, base), fc.array(fc.tuple(oddNames, anyText), { maxLength: 2 }), async (m, extras) => {
          n++
          const req = build(plan, base, m, extras, b.now())
          const r = await plan.shop().send(plan.path, req.payload, req.contentType)
          const what = `${plan.name} ${JSON.stringify(m).slice(0, 200)}`
          expectRefusal(r, what)
          // Hashing every table after each request is slow; the database tells whether anything
          // was committed since, and only then is the digest compared.
          const version = await commitMark(b.db)
          // A commit by itself is no failure; a changed digest is. The mark is moved on first, so
          // one commit costs one digest instead of a digest for each request after it.
          if (version !== seen) {
            seen = version
            expect(await digest(b.db), `${what}: stored data changed`).toBe(before)
          }
        }),
        { numRuns: plan.runs ?? 60 },
      )
      // Reached only when the case passed, so the printed counts cover complete cases.
      perPath.push([plan.name, n])
      count('fuzzed', n)
    }
  }, 60_000)

  it('should accept each of those requests once nothing is wrong with it', async () => {
    // Codes asked for during the fuzzing may be spent; the resend gap has to pass first.
    clock.advance(61_000)
    // The order of the list matters here, because each request really takes effect. SetShopPwd
    // needs A's old number, for instance, and LogoutShop comes last.
    for (const plan of cases) {
      if (plan.name.endsWith('(form faults only)')) continue
      // With `true`, cases that need an SMS code ask for a new one just before using it. The
      // others return the same request as before.
      const base = await plan.base(true)
      // A provider's note goes out exactly as it was made; anything added would no longer match
      // its signature.
      const payload = plan.providerSigned ? formBody(base) : formBody(signFieldsAt(base, plan.path))
      const r = await plan.shop().send(plan.path, payload)
      expect(r.body?.code, `${plan.name}: ${r.raw.slice(0, 300)}`).toBe(1)
    }
  })
})

/**
 * Signs an unchanged base by the same routine as the faulty requests, so a mistake in signPairs
 * would show here as a refusal instead of passing unseen among the expected ones. Base names are
 * unique, so turning the pairs back into an object loses nothing.
 */
function signFieldsAt(base: Record<string, string>, path: string): Record<string, string> {
  return Object.fromEntries(signPairs(Object.entries(base), path, SALT, freshTimestamp(b.now(), path + '?' + formBody(base))))
}
