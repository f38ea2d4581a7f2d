/*
 * Registers the endpoints for the feedback types, for sending feedback and for its history, over
 * statements prepared once at registration. A submission is read field by field, then its type is
 * looked up, its picture ids are parsed by `pictureIds` and each upload is checked for its owner;
 * writing starts only after all of that, so a refused form leaves no rows. The history reads one
 * page of the caller's feedback and then fetches the pictures of each row.
 */
import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { fail, ok, Refusal } from '../lib/envelope'
import { id, readFields, text } from '../lib/fields'
import { FEEDBACK_MAX, FEEDBACK_PICTURES_MAX } from '../lib/help-desk'
import { paged } from '../lib/paging'
import type { ServerSettings } from '../settings'
import { formatTime } from '../lib/periods'
import { publicBase } from './uploads'
import { uploadSettings } from '../lib/upload-settings'
import { ownUpload } from '../lib/own-upload'
import { API } from '../../shared/api-urls'

// Feedback: its types, sending one with pictures the merchant uploaded, and the history with replies.

interface FeedbackRow {
  id: number
  body: string
  /**
   * Null when the left join finds no such type any more; the history then answers an empty text.
   */
  type: string | null
  reply: string
  /**
   * Milliseconds since the epoch, from `Date.now()`.
   */
  created_at: number
}

/** The comma-joined ids of uploaded pictures, in their order; 1 to 9 of them, no repeats. */
function pictureIds(raw: string): number[] {
  // Blank pieces are dropped before counting: '5, ,7' gives two ids, and ' , ' gives none and is
  // refused as having no picture.
  const ids = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!ids.length) throw new Refusal('请上传图片')
  if (ids.length > FEEDBACK_PICTURES_MAX) throw new Refusal(`最多上传${FEEDBACK_PICTURES_MAX}张图片`)
  // Fifteen digits stay below 2^53, so `Number` keeps every accepted id exact.
  if (!ids.every((s) => /^\d{1,15}$/.test(s)) || new Set(ids).size !== ids.length)
    throw new Refusal('图片不正确，请重新上传')
  return ids.map(Number)
}

export default function register(
  api: ApiRegistry,
  { db, settings }: { db: Db; settings: ServerSettings },
): void {
  const { publicUrl } = uploadSettings(settings)
  const types = db.prepare<Pick<Row<'feedback_types'>, 'aid' | 'title'>>(
    'SELECT aid, title FROM feedback_types ORDER BY sort, aid',
  )
  const typeOf = db.prepare('SELECT aid FROM feedback_types WHERE aid = ?')
  const addFeedback = db.prepare(
    'INSERT INTO feedback (merchant_id, type_aid, body, created_at) VALUES (?, ?, ?, ?)',
  )
  const addPicture = db.prepare(
    'INSERT INTO feedback_pictures (feedback_id, position, upload_id) VALUES (?, ?, ?)',
  )
  // `pluck` answers bare paths, and `position` restores the order in which the pictures were sent.
  const picturesOf = db
    .prepare(
      `SELECT u.path FROM feedback_pictures p JOIN uploads u ON u.id = p.upload_id
        WHERE p.feedback_id = ? ORDER BY p.position`,
    )
    .pluck<string>()

  // the feedback types offered on the form
  api.on(API.feedbackTypes, async () => ok(await types.all()))

  // stores one feedback with its pictures
  api.on(API.submitFeedback, { write: true }, async ({ fields, merchant }) => {
    // in the order the feedback page checks them
    const form = readFields(fields, {
      type: id('反馈类型', { required: '反馈类型不能为空' }),
      body: text('反馈内容', { max: FEEDBACK_MAX, multiline: true, required: '反馈内容不能为空' }),
      thumb: text('图片', { max: FEEDBACK_PICTURES_MAX * 16 }),
    })
    if (!(await typeOf.get(form.type))) return fail('反馈类型不存在')
    // The limit on `thumb` is 9 × 16 = 144 characters, enough for nine ids of 15 digits with eight
    // commas, 143 in all. An empty `thumb` passes `readFields` and gets its message here.
    const pictures = pictureIds(form.thumb)
    // only pictures this merchant uploaded: ids of another's files would show their pictures here
    for (const p of pictures)
      if ((await ownUpload(db, merchant.id, { id: p }, { picture: true })) === null)
        return fail('图片不正确，请重新上传')
    // In one transaction, so that a failing picture insert does not leave feedback with part of
    // its pictures.
    await db.transaction(async () => {
      const feedbackId = await addFeedback.insert(merchant.id, form.type, form.body, Date.now())
      for (const [i, uploadId] of pictures.entries()) await addPicture.run(feedbackId, i, uploadId)
    })
    return ok(null, '提交成功')
  })

  // the merchant's earlier feedback, newest first
  api.on(API.feedbackHistory, async ({ fields, merchant, req }) => {
    const base = `${publicBase(req, publicUrl)}/upload/`
    // The left join keeps feedback whose type is gone, and the id settles the order of rows stored
    // in the same millisecond.
    const page = await paged<FeedbackRow>(db, fields, {
      select: 'f.id, f.body, t.title AS type, f.reply, f.created_at',
      from: 'feedback f LEFT JOIN feedback_types t ON t.aid = f.type_aid',
      where: ['f.merchant_id = ?'],
      args: [merchant.id],
      orderBy: 'f.created_at DESC, f.id DESC',
    })
    // `Promise.all` keeps the order of the page whichever picture query ends first.
    const data = await Promise.all(
      page.data.map(async (row) => ({
        aid: String(row.id),
        user_avatar: merchant.avatar,
        body: row.body,
        thumb: (await picturesOf.all(row.id)).map((p) => base + p),
        type: row.type ?? '',
        create_time: formatTime(row.created_at),
        replay: row.reply,
      })),
    )
    // The page's counters stay as they are; only its rows are replaced.
    return ok({ ...page, data })
  })
}
