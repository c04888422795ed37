/*
 * Checks which addresses the web page screen frames and what it does with the title it is passed.
 * The screen is mounted through mountPage with its address encoded in the query, so decoding is
 * covered too. The allow-list rules are checked directly on resolveWebAddress, where the list can
 * be passed in.
 */
import { describe, expect, it } from 'vitest'
import Web from './web.vue'
import { mountPage } from './testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import { resolveWebAddress } from './webAddress'

describe('web page screen', () => {
  it.each([
    ['/userpro.html', 'http://app.test/userpro.html'],
    ['http://app.test/privacy.html?v=2', 'http://app.test/privacy.html?v=2'],
  ])('should show %s in a frame with the progress bar', async (url, src) => {
    const { wrapper } = await mountPage(Web, `/pages/base/web?url=${encodeURIComponent(url)}`)
    expect(wrapper.find('iframe').attributes('src')).toBe(src)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    await wrapper.find('iframe').trigger('load')
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('100')
  })

  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    [' data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    [''],
    ['http://127.0.0.1:9090/fake-login.html'],
    ['https://app.test/userpro.html'],
    ['//evil.example/login'],
  ])('should open no frame for %j and say why', async (url) => {
    const { wrapper } = await mountPage(Web, `/pages/base/web?url=${encodeURIComponent(url)}`)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('.web__refusal').text()).toContain('无法打开此页面')
  })

  it('should open another origin only when the allow-list names it', () => {
    const allowed = ['https://www.korvani.cn']
    expect(resolveWebAddress('https://www.korvani.cn/privacy.html', 'http://app.test', allowed)).toEqual({
      ok: true,
      src: 'https://www.korvani.cn/privacy.html',
    })
    // Origins are compared whole, so neither a host that merely starts with the allowed name nor
    // the same host over http gets through.
    expect(resolveWebAddress('https://www.korvani.cn.evil.example/', 'http://app.test', allowed).ok).toBe(false)
    expect(resolveWebAddress('http://www.korvani.cn/privacy.html', 'http://app.test', allowed).ok).toBe(false)
  })

  it('should keep the passed title off a page it refuses', async () => {
    await mountPage(Web, `/pages/base/web?url=${encodeURIComponent('http://evil.example/')}&title=${encodeURIComponent('账号安全验证')}`)
    expect(fakePlatform().navigations).toEqual([])
  })

  it('should set the title only when one is passed', async () => {
    await mountPage(Web, '/pages/base/web?url=/a.html')
    expect(fakePlatform().navigations).toEqual([])
    await mountPage(Web, `/pages/base/web?url=/a.html&title=${encodeURIComponent('用户协议')}`)
    // The fake records setTitle among the navigations; a single entry shows that the first mount,
    // without a title, added none.
    expect(fakePlatform().navigations).toEqual([{ op: 'setTitle', url: '用户协议' }])
  })
})
