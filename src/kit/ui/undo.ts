import { reactive } from 'vue'
import { API } from '../../../shared/api-urls'
import { createAction } from './action'
import type { Caller } from '../data/call'
import { asRecord, asText } from '../data/format'

/** how long 撤销 is offered after a one-tap delete or disable */
export const UNDO_SHOW_MS = 5000

/** The id a delete or disable answer gives for 撤销, if any. */
export const undoIdOf = (data: unknown) => asText(asRecord(data).undo)

/**
 * The bar after a one-tap delete or disable ("已删除 · 撤销"): shown five seconds; 撤销 is sent once
 * and `onUndone` lets the page redraw what came back. A new bar replaces the one shown.
 */
export function createUndoBar(deps: { call: Pick<Caller, 'post'>; toast: (msg: string) => void }) {
  const state = reactive({ visible: false, text: '' })
  let id = ''
  let undone: () => unknown = () => {}
  let timer: ReturnType<typeof setTimeout> | undefined

  function hide() {
    clearTimeout(timer)
    state.visible = false
  }

  const undo = createAction(async () => {
    if (!state.visible || !id) return
    const sent = id
    hide()
    const res = await deps.call.post(API.undo, { id: sent })
    if (!res.ok) return
    deps.toast(res.msg)
    await undone()
  })

  return {
    state,
    undo,
    show(text: string, undoId: string, onUndone: () => unknown) {
      if (!undoId) return
      clearTimeout(timer)
      id = undoId
      undone = onUndone
      state.text = text
      state.visible = true
      timer = setTimeout(hide, UNDO_SHOW_MS)
    },
    dispose: hide,
  }
}

export type UndoBar = ReturnType<typeof createUndoBar>
