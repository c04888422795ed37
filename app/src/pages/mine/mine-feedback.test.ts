/*
 * Tests the feedback screen together with the popup that supplies its type. open sets the user
 * first, since the screen shows and sends that user's phone, then chooseType and submit act as the
 * user would. The screen tests follow text and type into the request and check what happens on
 * success and refusal. The last group mounts the popup alone to look at its events and its marked
 * row.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Feedback from './mine-feedback.vue'
import FeedbackPopup from './components/feedbackPopup.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import { globalData } from '../../globalData'

const open = () => {
  globalData.userInfo = { id: 4, tel: '13700000004' }
  return mountPage(Feedback, '/pages/mine/mine-feedback')
}
type W = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * The row index counts from 0 in the order shown, so 5 is the sixth type. Opening the popup first
 * is how a user would reach its rows.
 */
async function chooseType(w: W, index: number) {
  await w.find('[data-test="type"]').trigger('click')
  await w.findComponent(FeedbackPopup).findAll('.feedback-popup__row')[index].trigger('click')
}
const submit = async (w: W) => {
  await w.find('.feedback__submit').trigger('click')
  await flushPromises()
}
const toasts = () => fakePlatform().toasts.map((t) => t.title)

describe('feedback screen', () => {
  // The first row lacks both text and type yet expects only the toast for the text, which fixes
  // the order of the two checks.
  it.each([
    ['', null, '请输入反馈内容'],
    ['', 2, '请输入反馈内容'],
    ['页面打不开', null, '请选择反馈类型'],
  ])('should stop with text %j and type row %s', async (text, type, toast) => {
    const { wrapper } = await open()
    await wrapper.find('textarea').setValue(text)
    if (type !== null) await chooseType(wrapper, type)
    await submit(wrapper)
    expect(toasts()).toEqual([toast])
    expect(fakePlatform().requests).toEqual([])
  })

  it('should send spaces as typed with the type text and the phone, then thank once back', async () => {
    const fake = fakePlatform()
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="phone"]').text()).toBe('13700000004')
    // Spaces alone count as content and must arrive untrimmed; only truly empty text is stopped.
    await wrapper.find('textarea').setValue('   ')
    await chooseType(wrapper, 5)
    expect(wrapper.find('[data-test="type"]').text()).toBe('其他')
    await submit(wrapper)
    expect(fake.requests[0].path).toBe('/Shopper/AddFeedBack')
    // The type travels as its visible text, not as an index, so rewording a row also changes what
    // the server receives.
    expect(fake.requests[0].fields).toMatchObject({ content: '   ', type: '其他', mobile: '13700000004', userid: '4' })
    expect(fake.navigations).toEqual([{ op: 'navigateBack', url: '' }])
    expect(toasts()).toEqual(['感谢您的反馈'])
  })

  it('should keep what was typed and chosen when the server refuses', async () => {
    const fake = fakePlatform()
    // A refusal must leave the screen open with both inputs intact, so the user can send again
    // without retyping.
    fake.backend = () => ({ code: 0, msg: '提交太频繁' })
    const { wrapper } = await open()
    await wrapper.find('textarea').setValue('结算页卡住')
    await chooseType(wrapper, 4)
    await submit(wrapper)
    expect(fake.navigations).toEqual([])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('结算页卡住')
    expect(wrapper.find('[data-test="type"]').text()).toBe('闪退、卡顿或界面错位')
  })

  it('should cap the text at 140 characters', async () => {
    const { wrapper } = await open()
    // The limit rests on the textarea's own attribute, so this checks the attribute and not a cut
    // made in code.
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('140')
  })
})

describe('feedbackPopup', () => {
  it('should mark a tapped row, send its text and ask to close; reopened it still marks that row', async () => {
    const w = mount(FeedbackPopup, { props: { isShow: true } })
    await w.findAll('.feedback-popup__row')[1].trigger('click')
    expect(w.emitted('confirm')).toEqual([['产品功能无法使用']])
    expect(w.emitted('close')).toHaveLength(1)
    await w.setProps({ isShow: false })
    // Hiding and showing changes only the prop on the same mounted popup, so its mark must
    // survive.
    await w.setProps({ isShow: true })
    expect(w.findAll('.feedback-popup__row').map((r) => r.attributes('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
      'false',
    ])
    // Tapping the row that is already marked must confirm again rather than clear the mark or do
    // nothing.
    await w.findAll('.feedback-popup__row')[1].trigger('click')
    expect(w.emitted('confirm')).toEqual([['产品功能无法使用'], ['产品功能无法使用']])
  })

  it('should start with no row marked and ask to close on a tap outside', async () => {
    const w = mount(FeedbackPopup, { props: { isShow: true } })
    expect(w.findAll('[aria-selected="true"]')).toHaveLength(0)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // An event that was not emitted reads as undefined, not as an empty list; closing from outside
    // must leave the choice to the user.
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
