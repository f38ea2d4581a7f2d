import { reactive } from 'vue'

// The new-order sound, made by the app itself with Web Audio: no file to load. Browsers let a page
// make sound only after the merchant has touched it, so the sound unlocks at the first tap of the
// session; a loop asked for before that starts then.

export interface AlertSound {
  readonly state: { unlocked: boolean; playing: boolean }
  /** repeats the chime until `stop()` */
  startLoop(): void
  stop(): void
  /** the chime once ("试听提醒音"); called from a tap, so it unlocks the sound too */
  preview(): void
}

const LOOP_MS = 2500

type AudioContextClass = typeof AudioContext

export function createBrowserAlertSound(win: Window = window): AlertSound {
  const state = reactive({ unlocked: false, playing: false })
  const Ctor =
    (win as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass })
      .AudioContext ?? (win as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  let ctx: AudioContext | null = null
  let wanted = false
  let loop: ReturnType<typeof setInterval> | null = null

  // two rising tones, twice: short enough to repeat, hard to mistake for anything else
  function chime() {
    if (!ctx || ctx.state !== 'running') return
    const start = ctx.currentTime + 0.02
    const notes = [880, 1318.5, 880, 1318.5]
    notes.forEach((hz, i) => {
      const at = start + i * 0.2
      const osc = ctx!.createOscillator()
      const gain = ctx!.createGain()
      osc.type = 'triangle'
      osc.frequency.setValueAtTime(hz, at)
      gain.gain.setValueAtTime(0.0001, at)
      gain.gain.exponentialRampToValueAtTime(0.5, at + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.18)
      osc.connect(gain).connect(ctx!.destination)
      osc.start(at)
      osc.stop(at + 0.2)
    })
  }

  function begin() {
    if (!wanted || loop || !ctx || ctx.state !== 'running') return
    state.playing = true
    chime()
    loop = setInterval(chime, LOOP_MS)
  }

  function unlock() {
    if (!Ctor) return
    try {
      ctx ??= new Ctor()
    } catch {
      return
    }
    void ctx.resume().then(
      () => {
        state.unlocked = ctx?.state === 'running'
        if (state.unlocked) {
          for (const type of GESTURES) win.removeEventListener(type, unlock, true)
          begin()
        }
      },
      () => {},
    )
  }

  const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const
  for (const type of GESTURES) win.addEventListener(type, unlock, true)

  return {
    state,
    startLoop() {
      wanted = true
      begin()
    },
    stop() {
      wanted = false
      if (loop) clearInterval(loop)
      loop = null
      state.playing = false
    },
    preview() {
      unlock()
      if (ctx?.state === 'running') chime()
      else void ctx?.resume().then(chime, () => {})
    },
  }
}

/** A sound for tests: `state.playing` tells whether the loop is on; unlocked by `tap()`. */
export function createFakeAlertSound(unlocked = true) {
  const state = reactive({ unlocked, playing: false })
  let wanted = false
  const previews: number[] = []
  return {
    state,
    previews,
    tap() {
      state.unlocked = true
      if (wanted) state.playing = true
    },
    startLoop() {
      wanted = true
      if (state.unlocked) state.playing = true
    },
    stop() {
      wanted = false
      state.playing = false
    },
    preview() {
      previews.push(Date.now())
    },
  } satisfies AlertSound & Record<string, unknown>
}
