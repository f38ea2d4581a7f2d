/*
 * Copies a backend text into a reactive record that starts blank and stays as it was when a load
 * is refused.
 */
import { reactive } from 'vue'
import { asRecord, asText } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface LegalText {
  aid: string
  title: string
  body: string
  create_time: string
  [field: string]: unknown
}

export const emptyLegalText = (): LegalText => ({ aid: '', title: '', body: '', create_time: '' })

/** A legal text kept on the backend, fetched by number once when its page loads. */
export function createLegalText({ call }: Pick<PageServices, 'call'>, aid: string) {
  const record = reactive(emptyLegalText())

  async function load() {
    const res = await call.post(API.agreement, { aid }, { read: true })
    if (!res.ok) return
    const data = asRecord(res.data)
    // The raw answer goes in first and the four named fields after it, so their text forms win and
    // other fields stay as sent.
    Object.assign(record, data, {
      aid: asText(data.aid),
      title: asText(data.title),
      body: asText(data.body),
      create_time: asText(data.create_time),
    })
  }

  return { record, load }
}
