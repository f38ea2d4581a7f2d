import { inject, onMounted, type InjectionKey } from 'vue'
import type { PageInstance, PageHandlers } from './page-instance'
import type { PageServices } from './services'

export interface PageContext {
  instance: PageInstance
  services: PageServices
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
export const SERVICES: InjectionKey<PageServices> = Symbol('services')

/**
 * Builds a page's behaviour with the app's services and connects its life-cycle handlers
 * (onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom).
 */
export function usePage<P extends object>(factory: (services: PageServices) => P): P {
  const ctx = inject(PAGE_CONTEXT)
  if (!ctx) throw new Error('usePage must be called inside a page')
  const page = factory(ctx.services)
  ctx.instance.attach(page as PageHandlers)
  onMounted(() => ctx.instance.emit('ready'))
  return page
}

/** The services, for shared components inside a page. */
export function useServices(): PageServices {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
