/*
 * Checks both directions of the address mapping: reading a route out of a URL, and writing the
 * stack's moves back as addresses. The stack is a bare object whose history field attachHistory
 * fills in, and the tests then call that mirror directly, as the page stack would. A happy-dom
 * window stands in for the browser, so its URL decides which address form is used.
 */
import { describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { attachHistory, routeOfAddress } from './history'
import type { PageStack } from '../pageStack/stack'

describe('screen addresses', () => {
  // Each row is a label, an address and the expected route. The last row passes the "/pages"
  // prefix but lacks the slash the pattern requires after it, so it yields null.
  it.each([
    ['a path address with its query', 'http://shop.test/pages/goods/goods-detail?goodsid=12', '/pages/goods/goods-detail?goodsid=12'],
    ['a workbench path', 'http://shop.test/pagesWorker/message/message-detail', '/pagesWorker/message/message-detail'],
    ['the hash form', 'http://shop.test/?load=3#/pages/goods/goods-detail?goodsid=12', '/pages/goods/goods-detail?goodsid=12'],
    ['the hash form wins over a path', 'http://shop.test/pages/cart/cart#/pages/mine/mine', '/pages/mine/mine'],
    [
      'a query kept encoded',
      'http://shop.test/pages/goods/goods-search?category=%7B%22id%22%3A3%7D',
      '/pages/goods/goods-search?category=%7B%22id%22%3A3%7D',
    ],
    ['the root', 'http://shop.test/?open=login', null],
    ['a path that is no screen', 'http://shop.test/pagesx/a', null],
  ])('should read %s', (_, href, route) => {
    expect(routeOfAddress(new URL(href))).toBe(route)
  })

  it('should mirror the stack as path addresses and reopen the top screen from the address', () => {
    const win = new Window({ url: 'http://shop.test/pages/goods/goods-detail?goodsid=12' })
    // A plain object is enough because no popstate is awaited here, so popTo and reLaunch are not
    // needed.
    const stack = { history: null } as unknown as PageStack
    const { initialUrl } = attachHistory(stack, win as unknown as globalThis.Window)
    expect(initialUrl).toBe('/pages/goods/goods-detail?goodsid=12')
    // The same route and depth as the opening address: the entry is rewritten in place before a
    // second one is added.
    stack.history!.replace('/pages/goods/goods-detail?goodsid=12', 1)
    stack.history!.push('/pages/cart/cart', 2)
    expect(win.location.pathname + win.location.search).toBe('/pages/cart/cart')
    expect(win.location.hash).toBe('')
    // A reload keeps the entry: the screen it names comes back.
    expect(attachHistory({ history: null } as unknown as PageStack, win as unknown as globalThis.Window).initialUrl).toBe('/pages/cart/cart')
  })

  it('should keep the route after "#" in a page opened from a file', () => {
    const win = new Window({ url: 'file:///app/index.html' })
    const stack = { history: null } as unknown as PageStack
    attachHistory(stack, win as unknown as globalThis.Window)
    // With a file: protocol the route goes behind "#", leaving the pathname on the document that
    // was opened.
    stack.history!.push('/pages/cart/cart', 2)
    expect(win.location.hash).toBe('#/pages/cart/cart')
    expect(win.location.pathname).toBe('/app/index.html')
  })
})
