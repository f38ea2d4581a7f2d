import type { Device } from '@/platform/device'
import { OUTSIDE_LINK_ATTR } from './sanitize'
import type { Dialog } from './overlays'

/** What the merchant is asked before a link leaves the app. */
export const leavingText = (host: string) => `即将离开岚溪汇，前往 ${host}`

/**
 * A tap inside rich text: a link to another site opens only once the merchant agrees, and then in a
 * new tab, never in the app's own. Answers whether the tap was taken care of here.
 */
export function handleRichTextTap(
  event: Pick<MouseEvent, 'target' | 'preventDefault'>,
  deps: { dialog: Pick<Dialog, 'confirm'>; device: Pick<Device, 'openLink'> },
): boolean {
  const target = event.target as Element | null
  const link = target?.closest?.(`a[${OUTSIDE_LINK_ATTR}]`) as HTMLAnchorElement | null | undefined
  if (!link) return false
  event.preventDefault()
  const href = link.href
  const host = link.getAttribute(OUTSIDE_LINK_ATTR) ?? ''
  void deps.dialog
    .confirm({ title: '温馨提示', message: leavingText(host), confirmText: '继续前往' })
    .then((go) => {
      if (go) deps.device.openLink(href)
    })
  return true
}
