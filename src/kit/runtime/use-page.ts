import { inject, onMounted, reactive, type InjectionKey, type UnwrapNestedRefs } from 'vue'
import { isPagedList } from '../data/paged-list'
import type { PageInstance, PageHandlers } from './page-instance'
import type { AppServices, PageServices } from '../services'
import { createPageScope, pageServicesOf, withScope } from './page-scope'

export interface PageContext {
  instance: PageInstance
  services: AppServices
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
export const SERVICES: InjectionKey<AppServices> = Symbol('services')

/**
 * A page's handlers as the runtime calls them: a page that hands over its paged `list` gets
 * pull-down and reach bottom from it, unless it has handlers of its own.
 */
export function handlersOf(page: object): PageHandlers {
  const handlers = page as PageHandlers & { list?: unknown }
  const list = handlers.list
  if (!isPagedList(list)) return handlers
  return {
    ...handlers,
    onPullDownRefresh: handlers.onPullDownRefresh ?? (() => list.pullDown()),
    onReachBottom: handlers.onReachBottom ?? (() => list.reachBottom()),
  }
}

/**
 * Builds a page's behaviour with the app's services and connects its life-cycle handlers
 * (onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom). The view gets
 * the page reactive, so templates read refs and computed values without `.value`.
 */
export function usePage<P extends object>(factory: (services: PageServices) => P): UnwrapNestedRefs<P> {
  const ctx = inject(PAGE_CONTEXT)
  if (!ctx) throw new Error('usePage must be called inside a page')
  const scope = createPageScope()
  const page = factory(pageServicesOf(ctx.services, scope))
  ctx.instance.attach(withScope(handlersOf(page), scope))
  onMounted(() => ctx.instance.emit('ready'))
  return reactive(page)
}

/** The services, for shared components inside a page. */
export function useServices(): AppServices {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
