/*
 * Checks both halves of the handover in one process: collecting replies and screen states as the
 * server does, then receiving them as the app does. The module under test keeps one received and
 * one collecting handover, so each test sets up its own and the cleanup clears both. Requests go
 * through the real `request` helper against the fake backend, which shows whether a carried reply
 * spares a call.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakePlatform } from '../platform/fake'
import { request } from '../util/request'
import { collectHandover, handOverState, noteReply, receiveHandover, replyKey, stopCollecting } from './handover'

afterEach(() => {
  // Collecting left on would make `handOverState` record states in the next test instead of giving
  // them out.
  stopCollecting()
  receiveHandover(null)
})

/**
 * `code` has to come first in the text, because `noteReply` accepts a body by its opening
 * characters, `{"code":1`. Spreading `body` last adds fields behind it.
 */
const ok = (body: object) => ({ status: 200, body: JSON.stringify({ code: 1, msg: '操作成功', ...body }) })

describe('what a page drawn by the server hands over', () => {
  it('should key a reply by its path and own fields, whatever their order and without the signature', () => {
    // Number 3 and text '3' must give one key, as must an undefined and an empty field; otherwise
    // the app would miss a reply the server had stored.
    expect(replyKey('/Goods/GoodsDetails', { warehouseid: 3, goodsid: 12, userid: undefined, timestamp: 1, signature: 'x' })).toBe(
      replyKey('/Goods/GoodsDetails', { goodsid: '12', userid: '', warehouseid: '3' }),
    )
    expect(replyKey('/Goods/GoodsDetails', { goodsid: 12 })).not.toBe(replyKey('/Goods/GoodsDetails', { goodsid: 12, userid: 9 }))
  })

  it('should answer a request with the carried reply once, then ask the backend', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, model: { id: 12, goodsname: '从后端' } })
    receiveHandover({
      url: '/pages/goods/goods-detail?goodsid=12',
      statusBarHeight: 0,
      replies: { [replyKey('/Goods/GoodsDetails', { goodsid: 12 })]: ok({ model: { id: 12, goodsname: '页面带来' } }) },
      states: {},
    })
    const first = await request('POST', '/Goods/GoodsDetails', { goodsid: 12 })
    expect(first.model?.goodsname).toBe('页面带来')
    // Neither the backend nor the loading indicator was touched, so the first answer came from the
    // handover alone.
    expect(fake.requests).toHaveLength(0)
    expect(fake.loading.shown).toBe(0)
    // `takeReply` deleted the entry when it was used, so the same key now finds nothing and the
    // backend answers.
    const again = await request('POST', '/Goods/GoodsDetails', { goodsid: 12 })
    expect(again.model?.goodsname).toBe('从后端')
    // Other fields are another request.
    await request('POST', '/Goods/GoodsDetails', { goodsid: 13 })
    expect(fake.requests.map((r) => r.fields.goodsid)).toEqual(['12', '13'])
  })

  it.each([
    ['a public read that succeeded', '/Goods/GoodsDetails', ok({ model: {} }), false, true],
    ['a refused public read', '/Goods/GoodsDetails', { status: 200, body: '{"code":0,"msg":"商品已下架"}' }, false, false],
    ['a reply that is no JSON object', '/Shopper/RollPic', { status: 502, body: 'Bad Gateway' }, false, false],
    ['the user’s own data on a page for anybody', '/Goods/GetShopCar', ok({ list: [] }), false, false],
    ['the user’s own cart on a page drawn for that user', '/Goods/GetShopCar', ok({ list: [] }), true, true],
    ['the user’s other data on a page drawn for that user', '/Order/GetOrderList', ok({ list: [] }), true, false],
    ['a write', '/Goods/AddCar', ok({}), true, false],
  ])('should carry %s: %s', (_, path, reply, own, carried) => {
    // No route is involved in the decision: only the path, the `own` flag and the reply itself
    // decide what is kept.
    const h = collectHandover('/pages/home/home', 0, own)
    noteReply(path, replyKey(path, {}), reply)
    expect(Object.keys(h.replies)).toEqual(carried ? [replyKey(path, {})] : [])
  })

  it('should start the first screen of its kind from the state the server drew, and later ones afresh', () => {
    const h = collectHandover('/pages/goods/goods-detail?goodsid=12', 0)
    // While collecting, the handover holds this very object, not a copy, so the assignments made
    // after the call still reach `h.states`.
    const drawn = handOverState('goods-detail', reactive({ goodsid: '', imgs: [] as string[] }))
    drawn.goodsid = '12'
    drawn.imgs = ['/a.svg']
    // `handOverState` looks at the collecting side first, so collecting must end before a state
    // can be taken back.
    stopCollecting()
    // The JSON round trip turns the reactive object into plain data, cut off from the one the
    // server side drew with.
    receiveHandover(JSON.parse(JSON.stringify(h)))
    expect(handOverState('goods-detail', { goodsid: '', imgs: [] as string[] })).toEqual({ goodsid: '12', imgs: ['/a.svg'] })
    expect(handOverState('goods-detail', { goodsid: '', imgs: [] as string[] })).toEqual({ goodsid: '', imgs: [] })
  })
})
