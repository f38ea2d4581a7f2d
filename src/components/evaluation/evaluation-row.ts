import { asRecord, asText, asUrl, asUrlList } from '@/kit/data/format'

/** A customer's evaluation as the evaluation pages draw it, tolerating any answer. */
export interface EvaluationRow {
  id: string
  /** the order, and its service's title, where the answer names them */
  aid: string
  title: string
  avatar: string
  nickname: string
  rating: string
  time: string
  content: string
  pictures: string[]
  /** the store's reply, when the backend tells */
  reply: string
  replyEditable: boolean
}

export function toEvaluationRow(raw: unknown): EvaluationRow {
  const row = asRecord(raw)
  return {
    id: asText(row.id),
    aid: asText(row.aid),
    title: asText(row.freeweixiufuwu_biaoti),
    avatar: asUrl(row.user_avatar),
    nickname: asText(row.user_nickname),
    rating: asText(row.pingjiaxingji),
    time: asText(row.create_time),
    content: asText(row.pingjianeirong),
    pictures: asUrlList(row.pingjiatupian),
    reply: asText(row.shangjiahuifu),
    replyEditable: row.huifu_editable === true,
  }
}
