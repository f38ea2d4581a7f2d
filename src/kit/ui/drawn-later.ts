import { onBeforeUnmount, ref, type Ref } from 'vue'
import { afterNextFrame } from './task-turns'

/**
 * False while a page's first frame is drawn, true in a task after it: what lies below the first
 * screen waits for that frame, so the part the merchant sees is mounted and painted sooner.
 */
export function useDrawnLater(): Readonly<Ref<boolean>> {
  const later = ref(false)
  let alive = true
  afterNextFrame(() => {
    if (alive) later.value = true
  })
  onBeforeUnmount(() => (alive = false))
  return later
}
