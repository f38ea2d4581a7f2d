import { assertList, type Attempt, type UploadOptions, type UploadRecord } from './upload-common'
import type { UploadDeps } from './upload-deps'

interface SequenceState {
  files: unknown[]
  fileLen: number
  curIndex: number
  data: UploadRecord[]
  fn?: (data: UploadRecord[]) => void
  settled?: (index: number, record: UploadRecord | null) => void
  complete: (data: UploadRecord[]) => void
  /** the page that started the upload has gone: no further file, no callback */
  abandoned: boolean
  /** whether this upload shows the overlay (and so hides it) */
  overlay: boolean
}

/** The state every uploader keeps: the files in upload order, the position, the records so far. */
export abstract class SequentialUpload<F> implements SequenceState {
  files: F[]
  fileLen: number
  curIndex = 0
  data: UploadRecord[] = []
  fn?: (data: UploadRecord[]) => void
  settled?: (index: number, record: UploadRecord | null) => void
  complete: (data: UploadRecord[]) => void
  abandoned = false
  overlay: boolean
  private finished = false
  /** settles when the sequence has ended */
  abstract readonly done: Promise<void>

  constructor(
    protected readonly deps: UploadDeps,
    files: F[],
    options: UploadOptions,
    notAList: string,
  ) {
    assertList(files, notAList)
    this.files = files
    this.fileLen = files.length
    this.fn = options.success
    this.settled = options.settled
    this.overlay = options.overlay !== false
    this.complete = options.complete
  }

  /** Runs the sequence and marks its end, so a late `abandon()` leaves the overlay alone. */
  protected track(run: Promise<void>): Promise<void> {
    return run.finally(() => {
      this.finished = true
    })
  }

  /**
   * The page is being left: its overlay closes now, the file in flight ends unseen and no
   * further file is sent.
   */
  abandon(): void {
    if (this.finished || this.abandoned) return
    this.abandoned = true
    if (this.overlay) this.deps.loading.hide()
  }
}

function callSafely(deps: UploadDeps, call: () => void) {
  try {
    call()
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
    callSafely(deps, () => state.complete(state.data))
    return
  }
  while (state.curIndex < state.fileLen) {
    if (state.abandoned) return
    let result: Attempt
    try {
      result = await attempt(state.curIndex)
    } catch (err) {
      // a fault with one file must not leave the overlay up for good
      deps.log?.(`upload of file ${state.curIndex} failed: ${String(err)}`, 'upload')
      result = 'failed'
    }
    if (state.abandoned) return
    if (result === 'stop') {
      if (state.overlay) deps.loading.hide()
      return
    }
    if (result !== 'failed') {
      state.data.push(result.record)
      callSafely(deps, () => state.fn?.(state.data))
    }
    const index = state.curIndex
    const record = result === 'failed' ? null : result.record
    callSafely(deps, () => state.settled?.(index, record))
    state.curIndex++
  }
  // hidden first, so an overlay that `complete` opens stays
  if (state.overlay) deps.loading.hide()
  callSafely(deps, () => state.complete(state.data))
}
