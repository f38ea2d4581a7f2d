// What a page may put over itself: the modal loading overlay and the dialogs.

export interface Loading {
  /** a modal overlay with a caption; `mask` blocks touches */
  show(caption: string, mask?: boolean): void
  hide(): void
}

export interface Dialog {
  /** resolves true on the confirm button */
  confirm(options: {
    title?: string
    message: string
    confirmText?: string
    cancelText?: string
  }): Promise<boolean>
  /** one button that only closes the dialog; resolves when it is closed */
  alert(options: { title?: string; message: string; confirmText?: string }): Promise<void>
}
