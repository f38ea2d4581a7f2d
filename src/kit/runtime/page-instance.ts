import { debugLog } from './debug'
import type { RouteDef } from './routes'
import type { PageQuery } from './url'

export type LifeCycleEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

export interface PageHandlers {
  onLoad?(query: PageQuery): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

const HANDLER: Record<LifeCycleEvent, keyof PageHandlers> = {
  load: 'onLoad',
  show: 'onShow',
  ready: 'onReady',
  hide: 'onHide',
  unload: 'onUnload',
  pullDownRefresh: 'onPullDownRefresh',
  reachBottom: 'onReachBottom',
}

let nextUid = 1

/** What was started for a page when it was opened, before its code ran (its first reads). */
export interface PageOpening {
  /** wraps the replay of what the page missed while its code came: its opening handlers */
  opening<T>(run: () => T): T
  /** the page was closed */
  drop(): void
}

/**
 * One open page. Its code arrives asynchronously (a chunk per page), so events fired
 * before the page attached its handlers are kept and replayed in order on attach.
 */
export class PageInstance {
  readonly uid = nextUid++
  visible = false
  alive = true
  private handlers: PageHandlers | null = null
  private pending: Array<[LifeCycleEvent, PageQuery | undefined]> = []
  private readyFired = false
  private markAttached!: () => void
  /** settles once the page's code has attached and replayed what it missed */
  readonly whenAttached = new Promise<void>((resolve) => (this.markAttached = resolve))

  constructor(
    readonly route: RouteDef,
    readonly query: PageQuery,
    private readonly started?: PageOpening,
  ) {}

  get attached(): boolean {
    return this.handlers !== null
  }

  attach(handlers: PageHandlers): void {
    this.handlers = handlers
    const queued = this.pending
    this.pending = []
    const replay = () => {
      for (const [event, arg] of queued) this.run(event, arg)
    }
    if (this.started) this.started.opening(replay)
    else replay()
    this.markAttached()
  }

  /** Fires an event; returns what the handler returned (a promise for async handlers). */
  emit(event: LifeCycleEvent, arg?: PageQuery): unknown {
    if (event === 'show') this.visible = true
    if (event === 'hide') this.visible = false
    if (event === 'unload') {
      this.visible = false
      this.alive = false
      this.started?.drop()
    }
    if (event === 'ready') {
      if (this.readyFired) return undefined
      this.readyFired = true
    }
    if (!this.handlers) {
      // scroll and pull-down only make sense on a drawn page
      if (event !== 'pullDownRefresh' && event !== 'reachBottom') this.pending.push([event, arg])
      return undefined
    }
    return this.run(event, arg)
  }

  private run(event: LifeCycleEvent, arg?: PageQuery): unknown {
    const fn = this.handlers?.[HANDLER[event]] as ((a?: PageQuery) => unknown) | undefined
    if (!fn) return undefined
    try {
      const result = fn(arg)
      if (result instanceof Promise) {
        return result.catch((err: unknown) => debugLog(`${event} failed: ${String(err)}`, this.route.path))
      }
      return result
    } catch (err) {
      debugLog(`${event} failed: ${String(err)}`, this.route.path)
      return undefined
    }
  }
}
