import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Dialog, Loading } from './overlays'

allowMultipleToast(true)

let lastToast: { close(): void } | null = null

/** One short line over the page; an empty text shows nothing. */
export function toast(msg: unknown, durationMs = 2000): void {
  const text = msg == null ? '' : String(msg)
  if (!text) return
  lastToast?.close()
  lastToast = showToast({ message: text, duration: durationMs, className: 'lxh-toast' })
}

export function createLoading(): Loading {
  let current: { close(): void } | null = null
  return {
    show(caption, mask = false) {
      current?.close()
      current = showLoadingToast({ message: caption, forbidClick: mask, duration: 0 })
    },
    hide() {
      current?.close()
      current = null
    },
  }
}

export const dialog: Dialog = {
  async confirm({ title = '温馨提示', message, confirmText = '确认', cancelText = '取消' }) {
    // the dialog is not part of the first screen: its code comes with the first question
    const { showConfirmDialog } = await import('./confirm-dialog')
    try {
      await showConfirmDialog({
        title,
        message,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
      })
      return true
    } catch {
      return false
    }
  },
  async alert({ title = '温馨提示', message, confirmText = '确认' }) {
    const { showDialog } = await import('./confirm-dialog')
    await showDialog({ title, message, confirmButtonText: confirmText })
  },
}
