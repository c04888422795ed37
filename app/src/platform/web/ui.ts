/*
 * Maps the app's toast, loading and dialog calls onto Vant and the shared loading record. Toasts
 * and dialogs are opened directly, while loading only changes state that a component elsewhere
 * draws.
 */
import { allowMultipleToast, showConfirmDialog, showDialog, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, UiPlatform } from '../types'
import { pageStack } from '../pageStack/stack'
import { loadingIndicator } from './loadingIndicator'

// The loading indicator and message toasts are separate, so that a refusal's message stays
// readable when the next request shows the indicator straight after it.
allowMultipleToast()
/**
 * The last toast opened, kept so that the next one can close it: with multiple toasts allowed,
 * Vant would otherwise stack them.
 */
let message: ToastWrapperInstance | null = null

export const webUi: UiPlatform = {
  showToast(title, opts = {}) {
    const icon = opts.icon ?? 'none'
    message?.close()
    message = showToast({
      message: title,
      duration: opts.duration ?? 1500,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
      forbidClick: false,
      wordBreak: 'break-word',
    })
  },
  showLoading(title, mask) {
    // A repeated call replaces the title and mask; calls are not counted, so one hideLoading ends
    // them all.
    Object.assign(loadingIndicator, { show: true, message: title, forbidClick: Boolean(mask) })
  },
  hideLoading() {
    loadingIndicator.show = false
  },
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    const base = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: '#f74a3c',
    }
    // Vant's confirm dialog rejects when cancelled, so the catch turns that into an ordinary
    // result.
    try {
      if (opts.showCancel === false) await showDialog(base)
      else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  stopPullDownRefresh() {
    pageStack.stopPullDownRefresh()
  },
}
