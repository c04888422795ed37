/*
 * Follows the invite poster from the tap on the staff mine screen to the picture saved in the
 * album. The whole screen is mounted with only the canvas painter replaced: each mounted stub adds
 * a handle to a list, through which a test reports the drawing as done and inspects or changes the
 * export. The fake platform records toasts and saved pictures, so every outcome is read from there
 * and from whether the popup is still visible.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { config } from '../../config'
import { setScreenWidth } from '../../util/qdUtil'
import workerMine from './components/mine.vue'
import type { PosterBoard } from './poster'

/**
 * Handle on one mounted painter. Its index in the list is the order of mounting, so painters[1]
 * belongs to the second opening.
 */
interface Painter {
  board: PosterBoard
  done(): void
  exportImage: Mock<(...args: unknown[]) => Promise<string>>
}

// Stands in for the canvas painter (no canvas here): the test says when a drawing is done.
function painterStub(painters: Painter[], result: () => Promise<string>) {
  return defineComponent({
    name: 'posterPainter',
    props: { board: { type: Object, required: true } },
    emits: ['done'],
    setup(props, { emit, expose }) {
      // The board is read once, at setup, so the handle keeps the one the painter was mounted
      // with. Each painter gets its own mock, which keeps the call counts of two openings apart.
      const p: Painter = { board: props.board as PosterBoard, done: () => emit('done'), exportImage: vi.fn(result) }
      painters.push(p)
      // The parent calls the exposed method, and the call lands on this painter's mock with its
      // arguments intact.
      expose({ exportImage: (...args: unknown[]) => p.exportImage(...args) })
      return () => h('canvas')
    },
  })
}

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'

/**
 * result decides what the export of every painter in this mount yields; by default it is a small
 * JPEG data URL.
 */
function open(result: () => Promise<string> = async () => JPEG) {
  const painters: Painter[] = []
  const w = mount(workerMine, { attachTo: document.body, global: { stubs: { posterPainter: painterStub(painters, result) } } })
  // A popup that was never rendered and one that is rendered but hidden both count as not shown.
  const popupShown = () => w.find('.invite').exists() && w.find('.invite').isVisible()
  const loading = () => w.find('[data-test="poster-loading"]').exists()
  const tapInvite = () => w.find('[data-test="invite"]').trigger('click')
  // Export and saving are asynchronous, so the promises are flushed before a test looks at toasts,
  // saved pictures or the popup.
  const tapMoments = async () => {
    await w.find('[data-test="moments"]').trigger('click')
    await flushPromises()
  }
  return { w, painters, popupShown, loading, tapInvite, tapMoments }
}

describe('invite poster', () => {
  it('should ask to wait while the first poster is drawn, then save it as a JPEG and close', async () => {
    // At 375 pixels the layout is unscaled, so the board keeps its design numbers: 256 wide and
    // 1013 * 0.4 = 405.2 high.
    setScreenWidth(375)
    const fake = fakePlatform()
    const s = open()
    await s.tapInvite()
    expect(s.popupShown()).toBe(true)
    expect(s.loading()).toBe(true)
    expect(s.painters).toHaveLength(1)
    expect(s.painters[0].board.width).toBe(256)
    expect(s.painters[0].board.height).toBeCloseTo(405.2)
    expect(s.painters[0].board.layers.find((l) => l.type === 'qrcode')).toMatchObject({ text: config.inviteUrl, left: 90, top: 291.2 })

    await s.tapMoments()
    // Until the first drawing reports done, the tap only shows this message and never gets as far
    // as the export.
    expect(fake.toasts).toEqual([{ title: '分享图生成中，请稍候', icon: 'none' }])
    expect(s.painters[0].exportImage).not.toHaveBeenCalled()

    s.painters[0].done()
    await flushPromises()
    expect(s.loading()).toBe(false)
    await s.tapMoments()
    expect(s.painters[0].exportImage).toHaveBeenCalledWith('image/jpeg', 1)
    expect(fake.saved).toEqual([JPEG])
    expect(fake.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    expect(s.popupShown()).toBe(false)
    s.w.unmount()
  })

  it('should draw anew on every opening without the loading indicator once a poster was drawn', async () => {
    const fake = fakePlatform()
    const s = open()
    await s.tapInvite()
    // This one report is what keeps the loading indicator away on the next opening, although that
    // opening draws again.
    s.painters[0].done()
    await s.w.find('.invite__cancel').trigger('click')
    expect(s.popupShown()).toBe(false)

    await s.tapInvite()
    expect(s.painters).toHaveLength(2)
    expect(s.painters[1].board).not.toBe(s.painters[0].board)
    expect(s.loading()).toBe(false)
    // The new drawing has not reported yet; the painter's export waits for it.
    await s.tapMoments()
    // done() was never called for this painter, yet the tap exports instead of asking to wait as
    // it does on the first opening.
    expect(s.painters[1].exportImage).toHaveBeenCalledOnce()
    expect(fake.saved).toHaveLength(1)
    s.w.unmount()
  })

  it('should close on 保存本地 without saving', async () => {
    const fake = fakePlatform()
    const s = open()
    await s.tapInvite()
    s.painters[0].done()
    // The drawing is already done, so the empty list of saved pictures comes from the button and
    // not from an unfinished poster.
    await s.w.find('[data-test="save-local"]').trigger('click')
    expect(s.popupShown()).toBe(false)
    expect(fake.saved).toEqual([])
    expect(fake.toasts).toEqual([])
    s.w.unmount()
  })

  it.each([
    ['the export is refused', () => Promise.reject(new Error('export failed')), async () => true],
    ['the album refuses the picture', async () => JPEG, async () => false],
    ['the album access fails', async () => JPEG, () => Promise.reject(new Error('denied'))],
  ])('should end quietly with the popup open when %s, and let the next tap try again', async (_case, result, save) => {
    const fake = fakePlatform()
    // The album answers false for a refusal and rejects for a failure. In the first case the
    // export rejects, so the true given here brings no success toast.
    fake.system.saveImage = vi.fn(save)
    const s = open(result)
    await s.tapInvite()
    s.painters[0].done()
    await flushPromises()
    await s.tapMoments()
    expect(fake.toasts).toEqual([])
    expect(s.popupShown()).toBe(true)

    // The same painter is made to succeed, with no reopening and no new drawing. A busy state left
    // behind by the failed attempt would swallow the second tap and leave the toast list empty.
    s.painters[0].exportImage.mockImplementation(async () => JPEG)
    fake.system.saveImage = vi.fn(async () => true)
    await s.tapMoments()
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    s.w.unmount()
  })
})
