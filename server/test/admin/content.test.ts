/*
 * Changes banners, home texts, answers, contacts, warehouses, messages and feedback through
 * console operations, and checks what the shops' app answers afterwards. The `app` helper reads
 * the shops' side and `call` the console's, with the audit log and the staff roles checked along
 * the way. One app and store serve all the tests without a reset, so expected values are mostly
 * taken relative to what was read first. Operations that can be reversed, such as stopping a city,
 * are followed through both directions within one test.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  auditList,
  bannerDelete,
  bannerList,
  bannerSave,
  contactsSave,
  faqSave,
  feedbackHandle,
  feedbackList,
  goodsSetOnSale,
  homeSave,
  messageSend,
  messagesSent,
  placesList,
  warehouseSave,
  warehouseServe,
} from '@korvani/contract/admin'
import { demoShop, registerShop, signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, shopIn, signIn, staffOf } from './helper.ts'

let t: TestApp
let admin: string

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
})
afterAll(() => t.close())

/**
 * Signs the request and unwraps the body. The cookie is left out for pages open to visitors and
 * passed where a shop reads or writes its own data.
 */
const app = (path: string, fields: Record<string, string | number> = {}, cookie?: string) =>
  signedPost(t.app, path, fields, cookie).then((r) => r.body)

/** The text a QR code picture says, read as a phone's scanner would. */
async function scan(svg: string): Promise<string | undefined> {
  // Depending on how the module is loaded, the default export is either the function itself or an
  // object holding it under a further `default`, so both shapes are accepted.
  const loaded: unknown = (await import('jsqr')).default
  type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
  const jsQR = (typeof loaded === 'function' ? loaded : (loaded as { default: unknown }).default) as Decode
  // The decoder expects four bytes per pixel, hence the added alpha channel and the raw output.
  // Width and height come from the rendered picture because the pixel data does not carry them.
  const { data, info } = await sharp(Buffer.from(svg)).resize(300).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer may be a window into a larger block of memory, so the offset and length must be
  // passed along; otherwise bytes from outside the picture could be read. When no code is found,
  // the result is undefined.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

describe('content the app shows', () => {
  it('should show a new banner, its goods link and a new order in the app at its next request', async () => {
    // Two goods on sale are needed: one for the banner's valid link, the other to be taken off
    // sale and then refused as a link.
    const [linked, other] = (await t.app.store.supply.goodsPage({ onSale: true, limit: 2, offset: 0 })).rows.map((g) => g.id) as [number, number]
    const goodsId = linked
    const before = (await app('/Shopper/RollPic', { position: 2 })).list
    const made = await call(
      t.app,
      bannerSave,
      { position: 2, title: '夏日冰饮节', subtitle: '满200减20', pictureUrl: '', goodsId, sort: 0 },
      admin,
    )
    expect(made.status).toBe(200)
    // With no picture given, the banner gets a default path made from its own id.
    expect(made.body.pictureUrl).toBe(`/images/banner/${made.body.id}.svg`)
    const after = (await app('/Shopper/RollPic', { position: 2 })).list
    expect(after.length).toBe(before.length + 1)
    // A sort of 0 puts the new banner at the front, and the goods id is carried in the link
    // parameters.
    expect(after[0]).toMatchObject({ title: '夏日冰饮节', linkType: 1, linkParams: `goodsid=${goodsId}&from=banner` })

    // Must come before the next save, which is refused only because these goods are already off
    // sale.
    await call(t.app, goodsSetOnSale, { ids: [other], onSale: false }, admin)
    const toOff = await call(
      t.app,
      bannerSave,
      { id: made.body.id, position: 2, title: '夏日冰饮节', subtitle: '', pictureUrl: '', goodsId: other, sort: 0 },
      admin,
    )
    expect(toOff.body.fields).toEqual({ goodsId: '该商品已下架' })

    expect((await call(t.app, bannerDelete, { id: made.body.id }, admin)).status).toBe(200)
    // Back to the starting length: the refused edit added nothing and the deletion reached the app
    // at once.
    expect((await app('/Shopper/RollPic', { position: 2 })).list.length).toBe(before.length)
    expect((await call(t.app, bannerList, {}, admin)).body.rows.some((b: { id: number }) => b.id === made.body.id)).toBe(false)
  })

  it('should change the home keyword and notice, and take the notice away when it is emptied', async () => {
    await call(t.app, homeSave, { keyword: '冰红茶', noticeTitle: '春节配送', noticeContent: '除夕至初三暂停配送。' }, admin)
    expect((await app('/Shopper/HomeIndex')).list).toMatchObject({
      keyword: '冰红茶',
      notice: { title: '春节配送', content: '除夕至初三暂停配送。' },
    })
    // A title without text is refused, so the app never receives half a notice. Leaving both
    // empty, as below, is how a notice is removed.
    const half = await call(t.app, homeSave, { keyword: '冰红茶', noticeTitle: '只有标题', noticeContent: '' }, admin)
    expect(half.body.fields).toEqual({ noticeContent: '有标题时请填写公告内容' })
    await call(t.app, homeSave, { keyword: '', noticeTitle: '', noticeContent: '' }, admin)
    const home = (await app('/Shopper/HomeIndex')).list
    expect(home.keyword).toBe('')
    // The notice is absent altogether, not an object with empty texts, whereas the keyword stays
    // as an empty string.
    expect(home.notice).toBeUndefined()
  })

  it('should clean a question answer of scripts and show it in the app', async () => {
    const q = await call(
      t.app,
      faqSave,
      { tiltle: '如何开发票？', answer: '<p>在订单详情申请<a href="javascript:alert(1)">发票</a><img src=x onerror="alert(1)"></p>', sort: 0 },
      admin,
    )
    // The link loses its `javascript:` address but keeps its text, and the image loses its handler
    // but keeps its source. The cleaned markup comes back from the save itself.
    expect(q.body.answer).toBe('<p>在订单详情申请<a>发票</a><img src="x" /></p>')
    const listed = (await app('/Shopper/GetFAQ')).list.find((x: { id: number }) => x.id === q.body.id)
    // Compared with the saved answer and not the text sent, so the app must show the cleaned
    // version.
    expect(listed).toMatchObject({ tiltle: '如何开发票？', answer: q.body.answer })
  })

  it('should draw the service QR code from what the supplier sets, so that it scans to that', async () => {
    const saved = await call(
      t.app,
      contactsSave,
      { wxnum: 'korvani-help', phone: '400-820-1234', qrtext: 'https://work.weixin.qq.com/kfid/kf0001' },
      admin,
    )
    expect(saved.status).toBe(200)
    const content = (await app('/Basic/Customer')).content
    expect(content).toMatchObject({ wxnum: 'korvani-help', phone: '400-820-1234' })
    // The ten hex digits differ once the code's content does, as the check further down shows, so
    // a picture cached under the old address is not shown for new contacts.
    expect(content.qrcode).toMatch(/^\/images\/qrcode\/service\.svg\?v=[0-9a-f]{10}$/)
    const img = await t.app.inject({ method: 'GET', url: content.qrcode })
    // Decoding the drawn picture proves that a phone can read it, which comparing the SVG text
    // would not.
    expect(await scan(img.body)).toBe('https://work.weixin.qq.com/kfid/kf0001')
    // Without a text of its own the code says the WeChat id, at a new address.
    await call(t.app, contactsSave, { wxnum: 'korvani-help2', phone: '', qrtext: '' }, admin)
    const next = (await app('/Basic/Customer')).content.qrcode
    expect(next).not.toBe(content.qrcode)
    expect(await scan((await t.app.inject({ method: 'GET', url: next })).body)).toBe('korvani-help2')
    // The phone may be empty, as in the save before, but letters in it are refused.
    const bad = await call(t.app, contactsSave, { wxnum: '', phone: 'call me', qrtext: '' }, admin)
    expect(bad.body.fields).toEqual({ phone: '客服电话只能包含数字、空格、+ 和 -' })
  })

  it('should change a warehouse delivery terms for the next settlement, and open a city with a new warehouse', async () => {
    const places = (await call(t.app, placesList, {}, admin)).body.rows
    const served = places.find((p: { warehouse: unknown }) => p.warehouse)!
    const shop = await demoShop(t.app)
    const w = served.warehouse
    // The name, address and phone are sent back unchanged, so only the three delivery amounts
    // differ. The app shows them divided by 100: 5000, 1000 and 30000 become 50, 10 and 300.
    const saved = await call(
      t.app,
      warehouseSave,
      { id: w.id, cityId: served.cityId, name: w.name, address: w.address, tel: w.tel, minOrder: 5000, freight: 1000, freeFrom: 30000 },
      admin,
    )
    expect(saved.status).toBe(200)
    const terms = (await app('/Order/DeliveryTerms', { userid: shop.id, warehouseid: w.id }, shop.cookie)).model
    expect(terms).toEqual({ warehouseid: w.id, minprice: 50, freight: 10, freeprice: 300 })
    // Free delivery from 20000 would lie below the minimum order of 30000, so every order allowed
    // would already be free; the fault is put on `freeFrom`.
    const silly = await call(
      t.app,
      warehouseSave,
      { id: w.id, cityId: served.cityId, name: w.name, address: w.address, tel: w.tel, minOrder: 30000, freight: 1000, freeFrom: 20000 },
      admin,
    )
    expect(silly.body.fields).toEqual({ freeFrom: '应高于起送金额' })

    const open = places.find((p: { warehouse: unknown }) => !p.warehouse)
    // Runs only if the store has a city without a warehouse; otherwise this half is skipped
    // without failing.
    if (open) {
      expect((await app('/Shopper/GetWareHouse', { province: open.province, city: open.city })).code).not.toBe(1)
      // Three zeros are accepted although `freeFrom` is then not above `minOrder`, so the rule
      // just tested does not apply to them.
      const made = await call(
        t.app,
        warehouseSave,
        { cityId: open.cityId, name: `Korvani${open.city}仓`, address: '物流园1号', tel: '0571-8888888', minOrder: 0, freight: 0, freeFrom: 0 },
        admin,
      )
      expect(made.status).toBe(200)
      const bound = await app('/Shopper/GetWareHouse', { province: open.province, city: open.city })
      expect(bound.model.name).toBe(`Korvani${open.city}仓`)
    }
  })
})

describe('stopping service in a city', () => {
  // A null `warehouse` means the city has none, which differs from having one whose `served` is
  // false.
  type Row = {
    cityId: number
    city: string
    province: string
    warehouse: { id: number; name: string; isDefault: boolean; served: boolean } | null
  }
  const places = async (): Promise<Row[]> => (await call(t.app, placesList, {}, admin)).body.rows
  const lookup = (p: Row) => app('/Shopper/GetWareHouse', { province: p.province, city: p.city })

  it('should answer for a stopped city as for one without a warehouse, and serve it again once resumed', async () => {
    const rows = await places()
    // The default warehouse is passed over because it cannot be stopped, as the next test shows.
    const city = rows.find((p) => p.warehouse && !p.warehouse.isDefault)!
    const w = city.warehouse!
    const fallback = rows.find((p) => p.warehouse?.isDefault)!.warehouse!
    // The shop is made while the city is still served, so that it is already bound when service
    // stops.
    const shop = await shopIn(t, w.id, '停服城市小店')
    expect((await lookup(city)).model.name).toBe(w.name)

    const stopped = await call(t.app, warehouseServe, { id: w.id, served: false }, admin)
    expect(stopped.body.warehouse).toMatchObject({ id: w.id, served: false })
    const refused = await lookup(city)
    // The refusal comes in the body's `code` and `msg`, which is where the app looks for it.
    expect(refused.code).toBe(0)
    expect(refused.msg).toBe(`${city.city}暂未开通服务，敬请期待`)
    // The shop stays bound to its warehouse but browses in the default one until service resumes.
    expect((await app('/Order/DeliveryTerms', { userid: shop.id }, shop.cookie)).model.warehouseid).toBe(fallback.id)
    expect((await places()).find((p) => p.cityId === city.cityId)!.warehouse).toMatchObject({ id: w.id, served: false })

    const resumed = await call(t.app, warehouseServe, { id: w.id, served: true }, admin)
    expect(resumed.body.warehouse.served).toBe(true)
    expect((await lookup(city)).model.name).toBe(w.name)
    // The same shop with the same cookie is back in its own warehouse, so stopping the city never
    // rewrote its binding.
    expect((await app('/Order/DeliveryTerms', { userid: shop.id }, shop.cookie)).model.warehouseid).toBe(w.id)

    const log = (await call(t.app, auditList, { targetId: String(w.id) }, admin)).body.rows
    // Entries come newest first, so the resumption precedes the stop. The query names only an id,
    // which other kinds of target may share, hence the filter by action.
    const [resume, stop] = log.filter((e: { action: string }) => e.action === 'warehouse.stop' || e.action === 'warehouse.resume')
    expect(stop).toMatchObject({ action: 'warehouse.stop', before: { warehouse: { served: true } }, after: { warehouse: { served: false } } })
    expect(resume).toMatchObject({
      action: 'warehouse.resume',
      before: { warehouse: { served: false } },
      after: { warehouse: { served: true } },
    })
  })

  it('should refuse to stop the default warehouse, and let only 管理员 stop a city', async () => {
    const rows = await places()
    const fallback = rows.find((p) => p.warehouse?.isDefault)!
    const refused = await call(t.app, warehouseServe, { id: fallback.warehouse!.id, served: false }, admin)
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toBe(`${fallback.warehouse!.name}是默认仓库，为未选择城市的访客服务，不能停止服务`)
    expect((await lookup(fallback)).model.name).toBe(fallback.warehouse!.name)
    const other = rows.find((p) => p.warehouse && !p.warehouse.isDefault)!.warehouse!
    for (const role of ['warehouse', 'service'] as const) {
      // The warehouse account is given the very warehouse it tries to stop, so the 403 comes from
      // its role and not from a missing assignment.
      const staff = await staffOf(t.app, admin, role, role === 'warehouse' ? [other.id] : [])
      expect((await call(t.app, warehouseServe, { id: other.id, served: false }, staff.cookie)).status).toBe(403)
    }
    // Read again after both attempts, since a refusal must also leave the city served.
    expect((await places()).find((p) => p.warehouse?.id === other.id)!.warehouse!.served).toBe(true)
  })
})

describe('messages and feedback', () => {
  it('should let 客服 send a message to one shop or to every shop, each reaching the message centre', async () => {
    const service = await staffOf(t.app, admin, 'service')
    const shop = await registerShop(t, '消息测试小店')
    const one = await call(
      t.app,
      messageSend,
      { to: 'one', shopId: shop.id, title: '到货通知', content: '您关注的商品已到货。' },
      service.cookie,
    )
    expect(one.body).toEqual({ sent: 1 })
    const all = await call(t.app, messageSend, { to: 'all', title: '系统维护', content: '今晚22点维护。' }, service.cookie)
    // At least the demo shop and the one just registered receive it. The exact number depends on
    // which shops other tests have added, so only a lower bound is checked.
    expect(all.body.sent).toBeGreaterThanOrEqual(2)
    const inbox = (await app('/Shopper/MessageList', { userid: shop.id, userType: 4 }, shop.cookie)).list
    // The newest message comes first, and only the top two are compared because the inbox may hold
    // others.
    expect(inbox.map((m: { title: string }) => m.title).slice(0, 2)).toEqual(['系统维护', '到货通知'])
    expect((await call(t.app, messageSend, { to: 'one', title: '缺店铺', content: 'x' }, service.cookie)).body.fields).toEqual({
      shopId: '请选择店铺',
    })
    const sent = (await call(t.app, messagesSent, {}, admin)).body.rows
    // A message to all shops is listed under one general label, one to a single shop under its
    // name and phone number.
    expect(sent.slice(0, 2).map((m: { to: string; sent: number }) => m.to)).toEqual(['全部店铺', `消息测试小店（${shop.tel}）`])
    // 客服 sees no prices or stock and changes no banner.
    expect(
      (await call(t.app, bannerSave, { position: 1, title: 'x', subtitle: '', pictureUrl: '', goodsId: null, sort: 0 }, service.cookie)).status,
    ).toBe(403)
  })

  it('should list a shop feedback as waiting, mark it handled with who did it, and log it', async () => {
    const shop = await demoShop(t.app)
    expect(
      (await app('/Shopper/AddFeedBack', { userid: shop.id, type: '其他', content: '希望增加夜间配送', mobile: '13800138000' }, shop.cookie))
        .code,
    ).toBe(1)
    const waiting = (await call(t.app, feedbackList, { handled: false }, admin)).body.rows
    const mine = waiting.find((f: { content: string }) => f.content === '希望增加夜间配送')
    // Feedback counts as waiting while `handledAt` is null.
    expect(mine).toMatchObject({ shopname: 'Korvani示范便利店', handledAt: null })
    const service = await staffOf(t.app, admin, 'service')
    const done = await call(t.app, feedbackHandle, { id: mine.id, handled: true }, service.cookie)
    // The name comes from the service account's session, since the request carries only the id and
    // the new state.
    expect(done.body.handledBy).toMatch(/^测试service/)
    expect((await call(t.app, feedbackList, { handled: false }, admin)).body.rows.some((f: { id: number }) => f.id === mine.id)).toBe(false)
    const log = (await call(t.app, auditList, { action: 'feedback.handle', targetId: String(mine.id) }, admin)).body.rows
    expect(log).toHaveLength(1)
  })
})
