import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { id, readFields, text } from '../lib/fields'
import { paged } from '../lib/paging'
import type { ServerSettings } from '../settings'
import { formatTime } from '../lib/periods'
import { publicBase } from './uploads'
import { uploadSettings } from '../lib/upload-settings'
import { ownUpload } from '../lib/own-upload'
import { API } from '../../shared/api-urls'

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 6

export default function register(api: ApiRegistry, { db, settings }: { db: Db; settings: ServerSettings }) {
  const conf = uploadSettings(settings)
  const saveMerchant = db.prepare('UPDATE merchants SET nickname = ?, avatar = ? WHERE id = ?')
  const saveLocation = db.prepare('UPDATE stores SET dizhi = ? WHERE id = ?')

  // the merchant's own profile: nickname, location and an avatar it uploaded itself
  api.on(API.saveProfile, { store: true, write: true }, async ({ fields, merchant, storeId, req }) => {
    const form = readFields(fields, {
      aid: id('账号'),
      avatar: text('头像', { max: 500, required: '头像不能为空' }),
      nickname: text('昵称', { max: NICKNAME_MAX, required: '请输入昵称' }),
      dizhi: text('所在地', { max: 60, required: '请选择所在地' }),
    })
    if (form.aid !== merchant.aid) throw new Refusal('只能修改自己的资料')
    if (form.avatar !== merchant.avatar) {
      // a picture address of this site's uploads, stored by this merchant; nothing from elsewhere
      const ref = { address: form.avatar, base: publicBase(req, conf.publicUrl), exact: true }
      if ((await ownUpload(db, merchant.id, ref, { picture: false })) === null)
        throw new Refusal('请上传头像图片')
    }
    // the number is changed by re-binding it with a code, never here: `mobile` is not written
    await db.transaction(async () => {
      await saveMerchant.run(form.nickname, form.avatar, merchant.id)
      await saveLocation.run(form.dizhi, storeId)
    })
    return ok(null, '修改成功')
  })

  // the store's messages, newest first, each naming the order it is about (none for a notice
  // about the account, such as a changed payout account)
  api.on(API.messageList, { store: true }, async ({ fields, storeId }) =>
    ok(
      await paged(
        db,
        fields,
        {
          select: "m.id, COALESCE(o.aid, '') AS aid, m.xiaoxibiaoti, m.xiaoxineirong, m.create_time",
          from: 'messages m LEFT JOIN orders o ON o.id = m.order_id',
          where: ['m.store_id = ?', '(m.order_id IS NULL OR o.store_id = m.store_id)'],
          args: [storeId],
          orderBy: 'm.create_time DESC, m.id DESC',
        },
        (m: {
          id: number
          aid: string | null
          xiaoxibiaoti: string
          xiaoxineirong: string
          create_time: number
        }) => ({
          id: m.id,
          aid: m.aid ?? '',
          xiaoxibiaoti: m.xiaoxibiaoti,
          xiaoxineirong: m.xiaoxineirong,
          create_time: formatTime(m.create_time),
        }),
      ),
    ),
  )
}
