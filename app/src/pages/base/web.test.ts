import { describe, expect, it } from 'vitest'
import Web from './web.vue'
import { mountPage } from './testing/mountPage'
import { fakePlatform } from '../../platform/fake'

describe('web page screen', () => {
  it.each([
    ['/userpro.html', 'http://app.test/userpro.html'],
    ['https://www.korvani.cn/privacy.html', 'https://www.korvani.cn/privacy.html'],
    ['http://example.com/a?b=1', 'http://example.com/a?b=1'],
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
  ])('should open no frame for %j and say why', async (url) => {
    const { wrapper } = await mountPage(Web, `/pages/base/web?url=${encodeURIComponent(url)}`)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('.web__refusal').text()).toContain('无法打开此页面')
  })

  it('should set the title only when one is passed', async () => {
    await mountPage(Web, '/pages/base/web?url=/a.html')
    expect(fakePlatform().navigations).toEqual([])
    await mountPage(Web, `/pages/base/web?url=/a.html&title=${encodeURIComponent('用户协议')}`)
    expect(fakePlatform().navigations).toEqual([{ op: 'setTitle', url: '用户协议' }])
  })
})
