import { reactive } from 'vue'

/**
 * A write that cannot run twice: while it runs (its call and any delay it awaits), further taps
 * are ignored and `busy` is true, for the button's loading look.
 */
export function createAction<A extends unknown[], R>(run: (...args: A) => Promise<R> | R) {
  const state = reactive({ busy: false })
  async function action(...args: A): Promise<R | undefined> {
    if (state.busy) return undefined
    state.busy = true
    try {
      return await run(...args)
    } finally {
      state.busy = false
    }
  }
  return withBusy(action, () => state.busy)
}

/**
 * The same, per item: a second tap on the item whose call is under way is ignored, other items
 * still act. `isBusy(key)` dims or spins that item's control.
 */
export function createKeyedAction<A extends unknown[], R>(
  keyOf: (...args: A) => string,
  run: (...args: A) => Promise<R> | R,
) {
  const running = reactive(new Set<string>())
  async function action(...args: A): Promise<R | undefined> {
    const key = keyOf(...args)
    if (running.has(key)) return undefined
    running.add(key)
    try {
      return await run(...args)
    } finally {
      running.delete(key)
    }
  }
  return withBusy(
    Object.assign(action, { isBusy: (key: string) => running.has(key) }),
    () => running.size > 0,
  )
}

// a getter, not a copied value: Object.assign would freeze `busy` at its first value
function withBusy<F extends object>(fn: F, busy: () => boolean): F & { readonly busy: boolean } {
  Object.defineProperty(fn, 'busy', { get: busy, enumerable: true })
  return fn as F & { readonly busy: boolean }
}

export type Action<A extends unknown[] = unknown[], R = unknown> = ReturnType<typeof createAction<A, R>>
