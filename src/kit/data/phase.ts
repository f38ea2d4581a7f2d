// One word for what a record or a list can show: nothing asked yet, the first answer awaited,
// something to draw, an answer with nothing in it, a refusal (the thing is not there), or no answer.
export type Phase = 'idle' | 'loading' | 'ready' | 'empty' | 'missing' | 'failed'

export interface PhaseFacts {
  /** asked at least once */
  started: boolean
  /** an answer was drawn, and stays drawn through later failures */
  shown: boolean
  /** what is drawn holds nothing */
  empty: boolean
  /** the last ask, before anything was drawn, was refused */
  refused: boolean
  /** the last ask, before anything was drawn, got no answer */
  unanswered: boolean
}

export function phaseOf(f: PhaseFacts): Phase {
  if (f.shown) return f.empty ? 'empty' : 'ready'
  if (f.refused) return 'missing'
  if (f.unanswered) return 'failed'
  return f.started ? 'loading' : 'idle'
}
