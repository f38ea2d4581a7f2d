import type { Dialog, Loading } from './overlays'

type ToastCode = typeof import('@/platform/toast')
let toastCode: Promise<ToastCode> | null = null
/**
 * The toast's code, once. Every toast and loading line waits on this one promise, so they are
 * shown and closed in the order they were asked for.
 */
const withToast = (fn: (code: ToastCode) => void) => {
  toastCode ??= import('@/platform/toast')
  void toastCode.then(fn, () => {
    // its code could not be had (offline before it was cached): try again with the next toast
    toastCode = null
  })
}
/** fetches the toast's code ahead of the first toast */
export const prefetchToast = () => withToast(() => {})

let lastToast: { close(): void } | null = null

/** One short line over the page; an empty text shows nothing. */
export function toast(msg: unknown, durationMs = 2000): void {
  const text = msg == null ? '' : String(msg)
  if (!text) return
  withToast(({ showToast }) => {
    lastToast?.close()
    lastToast = showToast({ message: text, duration: durationMs, className: 'lxh-toast' })
  })
}

export function createLoading(): Loading {
  let current: { close(): void } | null = null
  return {
    show(caption, mask = false) {
      withToast(({ showLoadingToast }) => {
        current?.close()
        current = showLoadingToast({ message: caption, forbidClick: mask, duration: 0 })
      })
    },
    hide() {
      withToast(() => {
        current?.close()
        current = null
      })
    },
  }
}

export const dialog: Dialog = {
  async confirm({ title = '温馨提示', message, confirmText = '确认', cancelText = '取消' }) {
    // the dialog is not part of the first screen: its code comes with the first question
    const { showConfirmDialog } = await import('@/platform/dialog')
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
    const { showDialog } = await import('@/platform/dialog')
    await showDialog({ title, message, confirmButtonText: confirmText })
  },
}
