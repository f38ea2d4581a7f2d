import { pageUrl, type RoutePath } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

export interface MenuRow {
  label: string
  route: RoutePath
}

/** A page that is a list of rows, each opening a page on top of it. */
export function menuOf({ nav }: Pick<PageServices, 'nav'>) {
  return (row: MenuRow) => void nav.navigateTo(pageUrl(row.route))
}

export function createMenuPage(rows: readonly MenuRow[]) {
  return (services: Pick<PageServices, 'nav'>) => ({ rows, open: menuOf(services) })
}
