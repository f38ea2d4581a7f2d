// Things drawn over the page (a picture preview) that the back key closes before it closes
// the page. The latest registered closes first.
const handlers: Array<() => void> = []

/** Registers `close` for the next back key; returns a remover for when it closes by itself. */
export function closeOnBack(close: () => void): () => void {
  handlers.push(close)
  return () => {
    const i = handlers.lastIndexOf(close)
    if (i >= 0) handlers.splice(i, 1)
  }
}

/** Runs and removes the latest handler; false when there was none. */
export function runBackHandler(): boolean {
  const close = handlers.pop()
  if (!close) return false
  close()
  return true
}
