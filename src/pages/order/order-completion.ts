import { API } from '@/common/api-urls'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import type { PageServices } from '@/kit/services'

/**
 * "维修完成" on the list and on the details: the completion call, the pause, the message.
 * `announce` tells the pages below, before the pause. Answers whether the order was completed.
 */
export async function completeRepair(
  { call, toast, events }: Pick<PageServices, 'call' | 'toast' | 'events'>,
  aid: string,
  { announce = false } = {},
): Promise<boolean> {
  const res = await call.post(API.completeOrder, { aid })
  if (!res.ok) return false
  if (announce) announceChange(events, CHANGED.order, { aid })
  await wait()
  toast('维修完成')
  return true
}
