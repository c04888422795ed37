/*
 * Calls the address, message, help and feedback endpoints through signed requests, as the app
 * would. One backend serves the whole run, so most tests register a shop of their own and can
 * expect its lists to start empty or with known content. The message test uses the seeded demo
 * shop instead and marks its messages as read. After refused requests the lists are read again, to
 * show that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, demoShop, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * A complete form that passes all checks. The extra fields are spread last, so a test overrides
 * just the one it is about; as it stands the form creates an address, and with an existing
 * addressid it edits that one.
 */
const address = (shop: Shop, extra: Record<string, string | number> = {}) => ({
  addressid: '',
  userid: shop.id,
  linkman: '张三',
  tel: '13812345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路90号',
  doorplate: '5幢201',
  isdefault: 0,
  lat: 30.28,
  lng: 120.13,
  ...extra,
})

/**
 * Reads the list back from the server, so the tests see what was stored and not just what the save
 * answered.
 */
const listOf = async (shop: Shop) =>
  (await signedPost(t.app, '/Shopper/GetShopAddress', { userid: shop.id }, shop.cookie)).body.list as {
    id: number
    addressid: number
    isdefault: number
    linkman: string
  }[]

describe('addresses', () => {
  it('creates, edits, keeps one default and deletes', async () => {
    const shop = await registerShop(t, '地址店')
    const save = (fields: Record<string, string | number>) => signedPost(t.app, '/Shopper/SetShopAddress', address(shop, fields), shop.cookie)
    const first = (await save({})).body.addressid
    // The first address becomes the default by itself.
    expect((await listOf(shop)).map((a) => [a.id, a.isdefault])).toEqual([[first, 1]])
    // Saving a second default must take the mark from the first; filtering by isdefault shows
    // both, since two defaults would give two ids.
    const second = (await save({ linkman: '李四', isdefault: 1 })).body.addressid
    expect((await listOf(shop)).filter((a) => a.isdefault === 1).map((a) => a.id)).toEqual([second])
    // Moves the default back by an edit. The form also carries id and a field the server does not
    // know, and neither may make the save fail.
    expect((await save({ addressid: first, linkman: '张三丰', isdefault: 1, id: first, extra: 'kept by the app' })).body.code).toBe(1)
    const list = await listOf(shop)
    expect(list.filter((a) => a.isdefault === 1).map((a) => a.id)).toEqual([first])
    expect(list.find((a) => a.id === first)).toMatchObject({ linkman: '张三丰', addressid: first })
    // Deletes the address that is the default at this point, which forces the server to choose a
    // new one.
    expect((await signedPost(t.app, '/Shopper/DelShopAddress', { addressid: first, userid: shop.id }, shop.cookie)).body.code).toBe(1)
    // The remaining address takes over as default.
    expect((await listOf(shop)).map((a) => [a.id, a.isdefault])).toEqual([[second, 1]])
  })

  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. The numbers lie just outside the range: latitude 91 where 90 is the pole, and 21
  // characters where 20 are allowed.
  it.each([
    [{ linkman: '' }, '请输入收货人'],
    [{ tel: '' }, '请输入手机号'],
    [{ tel: 'abc' }, '请输入正确的联系电话'],
    [{ province: '' }, '请选择地区'],
    [{ doorplate: '' }, '请输入楼号/门牌号'],
    [{ isdefault: 'yes' }, 'isdefault 格式不正确'],
    [{ lat: '91' }, 'lat 超出范围'],
    [{ addressid: 'x' }, 'addressid 格式不正确'],
    [{ linkman: '名'.repeat(21) }, '不能超过 20 个字'],
  ])('refuses %o', async (fields, msg) => {
    // A new shop for each row, so the empty list at the end proves that the refused form left
    // nothing behind.
    const shop = await registerShop(t, '地址校验店')
    const r = await signedPost(t.app, '/Shopper/SetShopAddress', address(shop, fields), shop.cookie)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    expect(await listOf(shop)).toEqual([])
  })
})

describe('messages', () => {
  it("lists the shop's messages, marks one read and tells whether any is unread", async () => {
    const demo = await demoShop(t.app)
    // A function, because the same question is asked before and after the messages are marked.
    const unread = () => signedPost(t.app, '/User/IsReadMessage', { userid: demo.id, userType: 4 }, demo.cookie)
    expect((await unread()).body.result).toBe(true)
    const list = (await signedPost(t.app, '/Shopper/MessageList', { userType: 4, userid: demo.id }, demo.cookie)).body.list
    // toEqual on the whole object pins the set of fields: an additional field with a value would
    // fail here, as would a time in another format.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      profile: expect.any(String),
      title: expect.any(String),
      content: expect.any(String),
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      isread: expect.any(Number),
      orderno: expect.any(String),
      ordertype: expect.any(Number),
    })
    // A message about an order names it, so that a tap opens that order.
    const aboutOrder = list.find((m: { ordertype: number }) => m.ordertype === 1)
    expect(aboutOrder.orderno).toMatch(/^\d{18}$/)
    expect(aboutOrder.content).toContain(aboutOrder.orderno)
    // The three kinds are told apart by ordertype: 1 carries an order number of 18 digits, 2 a
    // number starting with SH, and 0 belongs to no order and has an empty orderno.
    expect(list.find((m: { ordertype: number }) => m.ordertype === 2).orderno).toMatch(/^SH\d+$/)
    expect(list.find((m: { profile: string }) => m.profile === '本周特惠上新')).toMatchObject({ orderno: '', ordertype: 0 })
    expect(list.some((m: { isread: number }) => m.isread === 1)).toBe(true)
    // Marks each unread message in turn. The answer below may turn to false only when none is
    // left, so skipping one would fail the test.
    for (const m of list.filter((x: { isread: number }) => x.isread === 0)) {
      expect((await signedPost(t.app, '/Shopper/SetIsread', { messageid: m.id, userid: demo.id }, demo.cookie)).body.code).toBe(1)
    }
    expect((await unread()).body.result).toBe(false)
    // An id that is not there gets a message of its own, not a silent success.
    expect((await signedPost(t.app, '/Shopper/SetIsread', { messageid: 99999, userid: demo.id }, demo.cookie)).body.msg).toBe('消息不存在')
    expect((await signedPost(t.app, '/Shopper/MessageList', { userType: 1, userid: demo.id }, demo.cookie)).body.code).toBe(0)
  })

  it('a new shop starts with one unread welcome message', async () => {
    const shop = await registerShop(t, '新消息店')
    const list = (await signedPost(t.app, '/Shopper/MessageList', { userType: 4, userid: shop.id }, shop.cookie)).body.list
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ isread: 0, title: expect.stringContaining('欢迎') })
  })
})

describe('help and feedback', () => {
  it('answers the questions with rich HTML, also without a user', async () => {
    // No cookie is passed, so this request comes from somebody who is not signed in.
    const r = await signedPost(t.app, '/Shopper/GetFAQ', { userid: '' })
    expect(r.body.list.length).toBeGreaterThanOrEqual(5)
    const first = r.body.list[0]
    // The key in the answer is spelled tiltle, and this check holds the server to exactly that
    // name.
    expect(first).toMatchObject({ tiltle: expect.any(String), addtime: expect.any(String) })
    for (const part of ['<p>', '<b>', '<img src="/images/faq/steps.svg"']) expect(first.answer).toContain(part)
    // The answers embed this picture, so the backend itself must serve it. inject() hands the
    // request to the app without opening a port.
    const pic = await t.app.inject({ method: 'GET', url: '/images/faq/steps.svg' })
    expect(pic.statusCode).toBe(200)
  })

  it('stores feedback of a known type', async () => {
    const shop = await registerShop(t, '反馈店')
    // Sends valid feedback unless a field is overridden, so each refusal below has one cause.
    const send = (fields: Record<string, string>) =>
      signedPost(
        t.app,
        '/Shopper/AddFeedBack',
        { content: '希望增加更多饮料品类', type: '产品功能建议', mobile: shop.tel, userid: shop.id, ...fields },
        shop.cookie,
      )
    expect((await send({})).body).toEqual({ code: 1, msg: '感谢您的反馈' })
    expect(await t.app.store.content.feedbackOfUser(shop.id)).toEqual([
      expect.objectContaining({ type: '产品功能建议', content: '希望增加更多饮料品类' }),
    ])
    // Three blanks count as no content, so the text must be trimmed before it is checked.
    expect((await send({ content: '   ' })).body.msg).toBe('请输入反馈内容')
    expect((await send({ type: '' })).body.msg).toBe('请选择反馈类型')
    expect((await send({ type: '投诉' })).body.msg).toBe('请选择正确的反馈类型')
    expect((await send({ content: '长'.repeat(501) })).body.code).toBe(0)
    // Still one entry: the four refused attempts stored nothing.
    expect(await t.app.store.content.feedbackOfUser(shop.id)).toHaveLength(1)
  })
})
