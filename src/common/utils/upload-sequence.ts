import type { UploadDeps } from './upload-deps'
import { assertList, type UploadOptions, type UploadRecord } from './upload-common'

/** What one attempt gave: a stored record, a failure already reported, or a stop of the whole upload. */
export type Attempt = { record: UploadRecord } | 'failed' | 'stop'

interface SequenceState {
  files: unknown[]
  fileLen: number
  curIndex: number
  data: UploadRecord[]
  fn?: (data: UploadRecord[]) => void
  complete: (data: UploadRecord[]) => void
}

/** The state every uploader keeps: the files in upload order, the position, the records so far. */
export abstract class SequentialUpload<F> implements SequenceState {
  files: F[]
  fileLen: number
  curIndex = 0
  data: UploadRecord[] = []
  fn?: (data: UploadRecord[]) => void
  complete: (data: UploadRecord[]) => void
  /** settles when the sequence has ended */
  abstract readonly done: Promise<void>

  constructor(files: F[], options: UploadOptions, notAList: string) {
    assertList(files, notAList)
    this.files = files
    this.fileLen = files.length
    this.fn = options.success
    this.complete = options.complete
  }
}

function callSafely(
  deps: UploadDeps,
  fn: ((data: UploadRecord[]) => void) | undefined,
  data: UploadRecord[],
) {
  try {
    fn?.(data)
  } catch (err) {
    deps.log?.(`upload callback failed: ${String(err)}`, 'upload')
  }
}

/**
 * Uploads the files one after another: a failed file is skipped, `complete` runs once after the
 * last one; a stop ends everything without `complete`. The overlay is hidden either way.
 */
export async function runSequence(
  deps: UploadDeps,
  state: SequenceState,
  attempt: (index: number) => Promise<Attempt>,
) {
  if (state.fileLen === 0) {
    callSafely(deps, state.complete, state.data)
    return
  }
  while (state.curIndex < state.fileLen) {
    let result: Attempt
    try {
      result = await attempt(state.curIndex)
    } catch (err) {
      // a fault with one file must not leave the overlay up for good
      deps.log?.(`upload of file ${state.curIndex} failed: ${String(err)}`, 'upload')
      result = 'failed'
    }
    if (result === 'stop') {
      deps.loading.hide()
      return
    }
    if (result !== 'failed') {
      state.data.push(result.record)
      callSafely(deps, state.fn, state.data)
    }
    state.curIndex++
  }
  // hidden first, so an overlay that `complete` opens stays
  deps.loading.hide()
  callSafely(deps, state.complete, state.data)
}
