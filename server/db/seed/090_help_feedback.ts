/*
 * Loads constant lists into the help, feedback type and deletion reason tables, then adds a sample
 * feedback for merchant 1. The order of each list matters, because the array index is stored as
 * the sort value. The sample's upload and feedback rows are inserted before the row that links
 * them, since it needs both ids.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../index'

// Help articles of our own, feedback types, deletion reasons, and one answered feedback of the demo merchant.

const ARTICLES: Array<{ title: string; column: string; body: string }> = [
  {
    title: '如何接单并指派师傅？',
    column: '订单处理',
    body: `<p>新订单会出现在“订单”页的“待接单”中。点开订单，核对服务项目、上门时间和地址后，点击底部的<strong>指派师傅</strong>，在师傅列表中选择一位空闲的师傅即可完成派单。</p>
<p>派单后订单进入“待上门”，师傅会收到通知。如需更换师傅，请在师傅上门前重新指派。</p>`,
  },
  {
    title: '师傅的工作状态有什么用？',
    column: '订单处理',
    body: `<p>师傅列表中每位师傅都有“接单中”或“休息中”的状态。<strong>只有接单中的师傅才会被派到新订单。</strong></p>
<p>师傅请假或忙不过来时，把状态切换为休息中，可以避免订单被耽误。</p>`,
  },
  {
    title: '服务发布后多久能审核通过？',
    column: '服务管理',
    body: `<p>新建或修改的服务会提交平台审核，一般在 1 个工作日内完成。审核期间服务不可编辑。</p>
<p>审核未通过时，服务列表会显示拒绝原因，按提示修改图片或价格后重新提交即可。</p>`,
  },
  {
    title: '余额什么时候可以提现？',
    column: '钱包',
    body: `<p>订单完成并经用户确认后，款项计入钱包余额。绑定本人的微信、支付宝或银行卡后即可申请提现。</p>
<ul><li>提现申请提交后由平台审核；</li><li>审核通过后 1–3 个工作日到账；</li><li>到账时间以收款机构处理为准。</li></ul>`,
  },
  {
    title: '收不到短信验证码怎么办？',
    column: '账号与安全',
    body: `<p>请先确认手机号填写无误、手机信号正常，且没有拦截平台短信。同一手机号每分钟只能获取一次验证码。</p>
<p>仍然收不到时，可以改用密码登录，或通过“意见反馈”联系我们。</p>`,
  },
  {
    title: '注销账号后还能恢复吗？',
    column: '账号与安全',
    body: `<p>账号注销需经平台审核，<strong>注销成功后账号信息和门店数据将被清除，无法恢复。</strong></p>
<p>注销后该手机号可以重新注册，但新账号不包含原账号的任何数据。</p>`,
  },
]

/**
 * A type's aid is its position counted from 1, as text: '产品建议' is second and gets '2', the value
 * the sample feedback below uses. Inserting or moving an entry shifts the aids after it, so that
 * '2' has to be checked as well.
 */
const FEEDBACK_TYPES = ['功能异常', '产品建议', '订单问题', '账户与提现', '其他']

/**
 * Numbered the same way but in a table of its own, so these aids start again at '1' and '其他原因'
 * gets '5'.
 */
const DELETION_REASONS = ['不再经营门店', '更换了新的账号', '对平台服务不满意', '担心隐私安全', '其他原因']

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  const addArticle = db.prepare(
    'INSERT INTO help_articles (title, body, column_name, synopsis, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The title doubles as the synopsis. All articles share one created_at, so only sort tells their
  // order.
  for (const [i, a] of ARTICLES.entries()) await addArticle.run(a.title, a.body, a.column, a.title, i, now)

  const addType = db.prepare('INSERT INTO feedback_types (aid, title, sort) VALUES (?, ?, ?)')
  for (const [i, title] of FEEDBACK_TYPES.entries()) await addType.run(String(i + 1), title, i)

  const addReason = db.prepare('INSERT INTO deletion_reasons (aid, name, sort) VALUES (?, ?, ?)')
  for (const [i, name] of DELETION_REASONS.entries()) await addReason.run(String(i + 1), name, i)

  // one answered feedback of the demo merchant, with a demo picture (placed at every start)
  const picture = path.join(import.meta.dirname, 'assets', 'svc-repair-1.png')
  // The size is read from the asset on disk, so it follows the picture when that is replaced;
  // statSync throws if the file is absent, which ends the seed here. The stored path is the name
  // under demo/, not the asset's own location.
  const upload = await db
    .prepare('INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(1, 'demo/svc-repair-1.png', 'image/png', fs.statSync(picture).size, now - 3 * 86400_000)
  // Created at the same moment as the upload, three days ago, and answered one day later.
  const feedback = await db
    .prepare(
      'INSERT INTO feedback (merchant_id, type_aid, body, reply, replied_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .insert(
      1,
      '2',
      '希望订单列表可以按上门时间排序，方便安排师傅。',
      '感谢您的建议，我们已记录，将在后续版本中优化。',
      now - 2 * 86400_000,
      now - 3 * 86400_000,
    )
  // Position 0 makes this the first picture of the feedback; a further one would need its own
  // upload row and the next position.
  await db.run(
    'INSERT INTO feedback_pictures (feedback_id, position, upload_id) VALUES (?, 0, ?)',
    feedback,
    upload,
  )
}
