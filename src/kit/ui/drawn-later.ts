import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { afterNextFrame } from './task-turns'

/**
 * False while a page's first frame is drawn, true in a task after it: what lies below the first
 * screen waits for that frame, so the part the merchant sees is mounted and painted sooner. Given
 * `ready` (the first screen's record is in), the frame waited for is the first one drawn with it.
 */
export function useDrawnLater(ready: () => boolean = () => true): Readonly<Ref<boolean>> {
  const later = ref(false)
  let alive = true
  const ask = () =>
    afterNextFrame(() => {
      if (alive) later.value = true
    })
  if (ready()) ask()
  else {
    const stop = watch(ready, (now) => {
      if (!now) return
      stop()
      ask()
    })
  }
  onBeforeUnmount(() => (alive = false))
  return later
}
