/*
 * Turns form posts about a shop account into calls on the account, region, catalogue and shop
 * services. The handlers read and check their fields first, mostly through the helpers at the top,
 * and a failed check goes to refuse, which must not return, since the lines after it use the value
 * as good. What passes goes to a service together with the userId from the session, not from the
 * form. The services hold the state; here only the session is opened or ended, after the account
 * call it depends on.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import type { Fields } from '../lib/fields.ts'
import { MOBILE_RE } from '../lib/fields.ts'
import type { ProfileChange } from '../repositories/users.ts'
import type { AddressFields } from '../repositories/addresses.ts'
import { warehouseInfo } from '../services/present.ts'
import { registerOps } from './op.ts'

const NAME_MAX = 18
const NAME_MIN = 2
// Direction controls (U+202E and its kin) make a name read differently from what it is.
const BIDI_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/**
 * Gives the name only once it has passed three checks: present, no direction controls, 2 to 18
 * characters. The cap of 100 given to f.text is wider than NAME_MAX, so a name of 19 characters is
 * turned down by the range message below. Registration and profile changes both come through here
 * and so share the rule.
 */
function shopname(f: Fields, field: string): string {
  if (!f.given(field)) refuse('请输入昵称')
  const name = f.text(field, { max: 100 })
  if (BIDI_RE.test(name)) refuse('昵称不能包含文字方向控制字符')
  // Spreading counts code points, not UTF-16 units: an emoji with one letter has a .length of 3
  // but counts as 2 here, which is just enough.
  const len = [...name].length
  if (len < NAME_MIN || len > NAME_MAX) refuse(`昵称需为${NAME_MIN}-${NAME_MAX}个字符`)
  return name
}

/**
 * Trimming serves the emptiness test only; the value goes back as it was sent. A password of
 * spaces is refused, while one with a space at its end keeps it. A caller that wants a trimmed
 * value trims it itself, as the login does with the phone number.
 */
function required(f: Fields, field: string, msg: string): string {
  if (!f.given(field) || f.raw(field)!.trim() === '') refuse(msg)
  return f.raw(field)!
}

/** The profile fields a shop may change; at least one must be given. */
function profileChange(f: Fields, allowAvatar: boolean): ProfileChange {
  // Starts empty and takes a key only for a field the request has, so a key left out means "not
  // asked for" and the count at the end can tell an empty request.
  const change: ProfileChange = {}
  if (f.has('shopname')) change.shopname = shopname(f, 'shopname')
  if (f.has('sex')) change.sex = Number(f.oneOf('sex', ['0', '1', '2']))
  if (f.has('birthday')) change.birthday = f.date('birthday')
  if (f.has('warehouseid')) change.warehouse_id = f.id('warehouseid')
  // Without allowAvatar a sent avatar is passed over without an error. A request holding nothing
  // else then leaves the change empty and is refused on the next line.
  if (allowAvatar && f.has('avatar')) change.avatar = f.text('avatar', { max: 200, optional: true })
  if (Object.keys(change).length === 0) refuse('参数错误：缺少要修改的资料')
  return change
}

/**
 * The needed fields are read as optional and then compared with the empty string, so that a
 * missing one gets its own message. City, area and address have no such check and may stay empty.
 */
function addressFields(f: Fields): AddressFields {
  const linkman = f.text('linkman', { max: 20, optional: true })
  if (linkman === '') refuse('请输入收货人')
  const tel = f.text('tel', { max: 20, optional: true })
  if (tel === '') refuse('请输入手机号')
  // An optional plus, then 5 to 20 digits, hyphens or spaces: 010-1234567 passes, so landlines are
  // accepted, unlike the mobile-only fields of registration.
  if (!/^\+?[\d\- ]{5,20}$/.test(tel)) refuse('请输入正确的联系电话')
  const province = f.text('province', { max: 30, optional: true })
  if (province === '') refuse('请选择地区')
  const doorplate = f.text('doorplate', { max: 50, optional: true })
  if (doorplate === '') refuse('请输入楼号/门牌号')
  // The point is read as a pair: one coordinate given makes both be read and range-checked, and
  // with neither both are stored as null.
  const hasPoint = f.given('lat') || f.given('lng')
  return {
    linkman,
    tel,
    province,
    city: f.text('city', { max: 30, optional: true }),
    area: f.text('area', { max: 30, optional: true }),
    address: f.text('address', { max: 100, optional: true }),
    doorplate,
    lat: hasPoint ? f.decimal('lat', -90, 90) : null,
    lng: hasPoint ? f.decimal('lng', -180, 180) : null,
  }
}

export async function shopperRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, geo, catalogue, shop } = app.services

  registerOps(app, [
    {
      path: '/Shopper/Login',
      auth: 'none',
      handler: async ({ f, req, reply }) => {
        const tel = required(f, 'userName', '请输入手机号').trim()
        if (!MOBILE_RE.test(tel)) refuse('请输入正确的手机号')
        const password = required(f, 'passWord', '请输入密码')
        const user = await accounts.login(tel, password, req.ip)
        // The session opens only after login has resolved; a wrong password must end the handler
        // before this line.
        await app.sessions.open(req, reply, user.id)
        return { msg: '登录成功', model: await accounts.userInfo(user) }
      },
    },
    {
      path: '/Shopper/ShopperReg',
      auth: 'none',
      handler: async ({ f, req }) => {
        // Comes before any field is read, so requests with bad fields pass through the probe too.
        await accounts.limits.probe(req.ip)
        const name = shopname(f, 'shopname')
        const tel = f.mobile('tel')
        const code = required(f, 'code', '请输入验证码')
        const pwd = required(f, 'pwd', '请输入密码')
        const invitecode = f.text('invitecode', { max: 20, optional: true })
        await accounts.register({ shopname: name, tel, code, pwd, invitecode })
        return { msg: '注册成功' }
      },
    },
    {
      path: '/Shopper/ForgetPwd',
      auth: 'none',
      handler: async ({ f, req }) => {
        await accounts.limits.probe(req.ip)
        // Called for its check alone; the value is not used further.
        f.oneOf('usertype', ['1'])
        const tel = f.mobile('tel')
        const code = required(f, 'code', '请输入验证码')
        const npwd = required(f, 'npwd', '请输入新密码')
        await accounts.resetPassword(tel, npwd, code, req.ip)
        return { msg: '密码已重置' }
      },
    },
    {
      path: '/Shopper/SetShopPwd',
      auth: 'user',
      handler: async ({ f, userId, session }) => {
        f.oneOf('usertype', ['1'])
        const tel = f.mobile('tel')
        const code = required(f, 'code', '请输入验证码')
        const npwd = required(f, 'npwd', '请输入新密码')
        // The non-null assertion leans on auth 'user' above. The hash tells the service which
        // session is asking.
        await accounts.changePassword(userId, tel, npwd, code, session!.tokenHash)
        return { msg: '密码修改成功' }
      },
    },
    {
      path: '/Shopper/ExchangeMobile',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const mobile = f.mobile('mobile')
        const code = required(f, 'code', '请输入验证码')
        await accounts.changeMobile(userId, mobile, code)
        return { msg: '手机号修改成功' }
      },
    },
    {
      path: '/Shopper/LogoutShop',
      auth: 'user',
      handler: async ({ userId, req, reply }) => {
        await accounts.close(userId)
        // Comes after the account is closed: if closing fails, the session is left as it was.
        await app.sessions.end(req, reply)
        return { msg: '账号已注销' }
      },
    },
    {
      // Signing out ends this device's session. Answered alike with or without one (an expired
      // session has nothing left to end), so the app's local sign-out never meets a 401.
      path: '/Shopper/Logout',
      auth: 'none',
      handler: async ({ f, req, reply }) => {
        // A given userid is checked for its form only. The session to end is found from the
        // request, so another user's id here changes nothing.
        if (f.given('userid')) f.id('userid')
        await app.sessions.end(req, reply)
        return { msg: '已退出登录' }
      },
    },
    {
      path: '/Shopper/SetShopInfo',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await accounts.updateProfile(userId, profileChange(f, false))
        return { msg: '修改成功' }
      },
    },
    {
      path: '/api/user/edit',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const user = await accounts.updateProfile(userId, profileChange(f, true))
        return { msg: '修改成功', user: await accounts.userInfo(user) }
      },
    },
    {
      path: '/Shopper/ShopImformation',
      auth: 'user',
      handler: async ({ userId }) => ({ user: await accounts.userInfo(await accounts.requireUser(userId)) }),
    },
    {
      path: '/Shopper/GetWareHouse',
      auth: 'none',
      cached: true,
      // The answer is built from province and city alone, with no user in it, which fits an entry
      // marked cached.
      handler: async ({ f }) => {
        const province = f.text('province', { max: 30, optional: true })
        if (province === '') refuse('请先选择城市')
        const city = f.text('city', { max: 30, optional: true })
        return { model: warehouseInfo(await geo.warehouseFor(province, city)) }
      },
    },
    {
      path: '/Shopper/HomeIndex',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => {
        const w = await geo.resolveWarehouse(f.optionalId('warehouseid'))
        return { list: await catalogue.home(w.id) }
      },
    },
    {
      path: '/Shopper/RollPic',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => ({ list: await catalogue.banners(Number(f.oneOf('position', ['1', '2', '3']))) }),
    },
    {
      path: '/Shopper/GetShopAddress',
      auth: 'user',
      handler: async ({ userId }) => ({ list: await shop.addresses(userId) }),
    },
    {
      path: '/Shopper/SetShopAddress',
      auth: 'user',
      handler: async ({ f, userId }) => {
        // The field must be present even though it is read as an optional id, so leaving it out is
        // an error and not the same as sending no id.
        if (!f.has('addressid')) refuse('参数错误：缺少 addressid')
        const addressId = f.optionalId('addressid')
        // Absent or empty means not default; any other value must be 0 or 1, and only 1 gives
        // true.
        const isDefault = f.has('isdefault') && f.raw('isdefault') !== '' && f.oneOf('isdefault', ['0', '1']) === '1'
        const id = await shop.saveAddress(userId, addressId, addressFields(f), isDefault)
        return { msg: '保存成功', addressid: id }
      },
    },
    {
      path: '/Shopper/DelShopAddress',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await shop.deleteAddress(userId, f.id('addressid'))
        return { msg: '删除成功' }
      },
    },
    {
      path: '/Shopper/MessageList',
      auth: 'user',
      handler: async ({ f, userId }) => {
        f.oneOf('userType', ['4'])
        return { list: await shop.messages(userId) }
      },
    },
    {
      path: '/Shopper/SetIsread',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await shop.markRead(userId, f.id('messageid'))
        return { msg: '已读' }
      },
    },
    {
      path: '/User/IsReadMessage',
      auth: 'user',
      handler: async ({ f, userId }) => {
        f.oneOf('userType', ['4'])
        return { result: await shop.hasUnread(userId) }
      },
    },
    {
      path: '/Shopper/GetFAQ',
      auth: 'optional',
      handler: async () => ({ list: await shop.faq() }),
    },
    {
      path: '/Shopper/AddFeedBack',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const content = f.text('content', { max: 500, multiline: true, optional: true })
        if (content === '') refuse('请输入反馈内容')
        const type = f.text('type', { max: 30, optional: true })
        if (type === '') refuse('请选择反馈类型')
        const mobile = f.text('mobile', { max: 20, optional: true })
        // Contact is optional: empty skips the pattern, anything else must fit the same one as an
        // address's phone.
        if (mobile !== '' && !/^\+?[\d\- ]{5,20}$/.test(mobile)) refuse('联系方式格式不正确')
        await shop.addFeedback(userId, type, content, mobile)
        return { msg: '感谢您的反馈' }
      },
    },
  ])
}
