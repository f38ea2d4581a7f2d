import type { PageInstance } from './page-instance'

/** The element id of a page's pinned-head box. */
export const headId = (page: Pick<PageInstance, 'uid'>) => `lxh-page-head-${page.uid}`
