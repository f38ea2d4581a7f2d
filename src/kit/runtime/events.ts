// The app-wide event channel (e.g. "image-cropping-success").
type Listener = (payload?: unknown) => void

export function createEventChannel() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on(name: string, fn: Listener) {
      // The set holds a function once per name, so adding it twice still gives one call per emit.
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)!.add(fn)
      return () => listeners.get(name)?.delete(fn)
    },
    off(name: string, fn: Listener) {
      listeners.get(name)?.delete(fn)
    },
    emit(name: string, payload?: unknown) {
      // Runs over a copy: a listener removed during the emit is still called this time, and one
      // added waits for the next.
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(payload)
        } catch {
          // one listener failing must not stop the others
        }
      }
    },
  }
}

export type EventChannel = ReturnType<typeof createEventChannel>
