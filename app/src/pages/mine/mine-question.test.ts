// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import Questions from './mine-question.vue'
import Detail from './mine-question-detail.vue'
import About from './mine-about.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import type { QuestionInfo } from '../../types'

/**
 * One answer mixes markup that has to survive with markup that must not. The handler, the script
 * and the `javascript:` link each write a different number to `window.__hit`, so a stray value
 * tells which one ran.
 */
const hostile = [
  '<p>先<b>注册</b>再登录</p>',
  '<img src="/img/faq.png" onerror="window.__hit=1">',
  '<script>window.__hit=2</script>',
  '<iframe src="https://evil.example"></iframe>',
  '<a href="javascript:window.__hit=3">点这里</a>',
  '<a href="https://www.korvani.cn/help">帮助</a>',
].join('')

/**
 * The second entry carries "%" and "&" in both title and answer, characters that have a meaning of
 * their own inside a URL.
 */
const faq: QuestionInfo[] = [
  { tiltle: '如何注册？', answer: hostile, addtime: '2026-01-02' },
  { tiltle: '满100减10%&包邮', answer: '<p>50% & 100%</p>', addtime: '2026-01-03' },
]

/**
 * Resolves to the mounted detail, not the list. It reads `navigations[0]`, so it depends on no
 * navigation having been recorded before the row is tapped.
 */
async function openQuestion(index: number) {
  const fake = fakePlatform()
  fake.backend = () => ({ code: 1, list: faq })
  const list = await mountPage(Questions, '/pages/mine/mine-question')
  await list.wrapper.findAll('.questions__row')[index].trigger('click')
  return mountPage(Detail, fake.navigations[0].url)
}

describe('questions', () => {
  it('should list the questions once, blank when there are none', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, list: faq })
    const { wrapper } = await mountPage(Questions, '/pages/mine/mine-question')
    expect(wrapper.findAll('.questions__title').map((t) => t.text())).toEqual(['如何注册？', '满100减10%&包邮'])
    expect(fake.requests.map((r) => r.path)).toEqual(['/Shopper/GetFAQ'])

    fake.backend = () => ({ code: 1, list: [] })
    // Needs a second mount, as the first page already holds its loaded list.
    const empty = await mountPage(Questions, '/pages/mine/mine-question')
    expect(empty.wrapper.text()).toBe('')
  })

  it('should keep paragraphs, bold text and pictures of an answer and drop everything that runs', async () => {
    const { wrapper } = await openQuestion(0)
    const rich = wrapper.find('.detail__rich')
    expect(wrapper.find('.detail__title').text()).toBe('如何注册？')
    expect(rich.find('p b').text()).toBe('注册')
    expect(rich.find('img').attributes('src')).toBe('/img/faq.png')
    const html = rich.html()
    // Searches the serialised markup, so a leftover attribute or tag fails the test even if it has
    // no visible effect.
    expect(html).not.toMatch(/onerror|<script|<iframe|javascript:/i)
    expect((window as any).__hit).toBeUndefined()
  })

  it('should open a link of an answer in the web page screen', async () => {
    const { wrapper } = await openQuestion(0)
    // Drops the navigation made by the row tap, leaving only the link's own for the exact
    // comparison below.
    fakePlatform().navigations.length = 0
    await wrapper
      .findAll('.detail__rich a')
      .find((a) => a.text() === '帮助')!
      .trigger('click')
    expect(fakePlatform().navigations).toEqual([
      { op: 'navigateTo', url: `/pages/base/web?url=${encodeURIComponent('https://www.korvani.cn/help')}` },
    ])
  })

  it('should bring "%" and "&" through to the detail unchanged', async () => {
    // Passed raw, the "&" in this title would end the query value, and "%&" is not a valid escape
    // sequence.
    const { wrapper } = await openQuestion(1)
    expect(wrapper.find('.detail__title').text()).toBe('满100减10%&包邮')
    expect(wrapper.find('.detail__rich').text()).toBe('50% & 100%')
  })
})

describe('about', () => {
  it('should show the installed version after "v"', async () => {
    const { wrapper } = await mountPage(About, '/pages/mine/mine-about')
    expect(wrapper.find('.about__version').text()).toBe('v1.0.0')
    expect(wrapper.findAll('.about__pic')).toHaveLength(3)
  })
})
