// Made by scripts/db-tables.ts from the migrations: do not edit by hand.
import type { Generated, Selectable } from 'kysely'

export interface AppliedTable {
  name: string
  applied_at: number
}

export interface AgreementsTable {
  aid: string
  title: string
  body: string
  create_time: string
}

export interface CourseChaptersTable {
  id: Generated<number>
  course_id: number
  wenben: string
  description: string
  shipin: string
  created_at: number
}

export interface CourseProgressTable {
  merchant_id: number
  chapter_id: number
  position: Generated<number>
  finished: Generated<number>
  updated_at: number
}

export interface CoursesTable {
  id: Generated<number>
  store_id: number
  kechengmingcheng: string
  kechengfengmian: string
  is_release: Generated<number>
  created_at: number
  updated_at: number
}

export interface DeletionReasonsTable {
  aid: string
  name: string
  sort: Generated<number>
}

export interface DeletionRequestsTable {
  id: Generated<number>
  merchant_id: number
  user_nickname: Generated<string>
  user_avatar: Generated<string>
  user_mobile: string
  cancel_type: Generated<string>
  cancel_reason: Generated<string>
  status: Generated<string>
  reject_reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface EvaluationsTable {
  id: Generated<number>
  order_id: number
  technician_id: number | null
  user_nickname: Generated<string>
  user_avatar: Generated<string>
  pingjiaxingji: Generated<number>
  pingjianeirong: Generated<string>
  pingjiatupian: Generated<string>
  create_time: number
  shangjiahuifu: Generated<string>
  huifu_time: number | null
  huifu_updated: number | null
}

export interface EventSeqsTable {
  store_id: number
  seq: number
}

export interface EventsTable {
  id: Generated<number>
  store_id: number
  type: string
  payload: string
  created_at: number
  seq: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  merchant_id: number
  type_aid: string
  body: string
  reply: Generated<string>
  replied_at: number | null
  created_at: number
}

export interface FeedbackPicturesTable {
  feedback_id: number
  position: number
  upload_id: number
}

export interface FeedbackTypesTable {
  aid: string
  title: string
  sort: Generated<number>
}

export interface HelpArticlesTable {
  id: Generated<number>
  title: string
  body: Generated<string>
  column_name: Generated<string>
  synopsis: Generated<string>
  img_url: Generated<string>
  is_essence: Generated<number>
  is_top: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface IdempotencyKeysTable {
  merchant_id: number
  key: string
  fingerprint: string
  state: string
  answer: string | null
  created_at: number
}

export interface MerchantsTable {
  id: Generated<number>
  aid: string
  mobile: string
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  email: Generated<string>
  created_at: number
  notice_on: Generated<number>
  deleted_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  store_id: number
  order_id: number | null
  xiaoxibiaoti: string
  xiaoxineirong: Generated<string>
  create_time: number
}

export interface ObjectUploadsTable {
  id: Generated<number>
  merchant_id: number
  object_key: string
  mime: string
  size: number
  created_at: number
}

export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  dingdanleixing: string
  zhifubianhao: Generated<string>
  zhifujine: Generated<number>
  zhifubianma: Generated<string>
  zhifufangshi: Generated<string>
  zhifuzhuangtai: Generated<string>
  zhifushijian: number | null
}

export interface OrdersTable {
  id: Generated<number>
  aid: string
  store_id: number
  dingdanbianhao: string
  dingdanzhuangtai: string
  service_id: number | null
  freeweixiufuwu_biaoti: Generated<string>
  freeweixiufuwu_tupian: Generated<string>
  shangmenshijian: Generated<string>
  user_nickname: Generated<string>
  user_mobile: Generated<string>
  lianxiren: Generated<string>
  lianxidianhua: Generated<string>
  dizhi: Generated<string>
  weidu: Generated<string>
  jingdu: Generated<string>
  jiedanrenshoujihao: Generated<string>
  master_id: number | null
  retainer: Generated<number>
  luchengfeiyong: Generated<number>
  zongjine: Generated<number>
  chengben: Generated<number>
  beizhu: Generated<string>
  tupian: Generated<string>
  weixiuwanchengtupian: Generated<string>
  weixiuwanchengbeizhu: Generated<string>
  create_time: number
  completed_at: number | null
  shifudaodashijian: Generated<string>
  fuwuxinxi: Generated<string>
  fuwuzhaopian: Generated<string>
  shifubaojia: Generated<number>
  peijian: Generated<string>
  pingtaiyouhuiquanid: Generated<string>
  youhuiquanjine: Generated<number>
  youhuijine: Generated<number>
}

export interface PasswordChangeAttemptsTable {
  merchant_id: number
  failures: Generated<number>
  first_failed_at: number
  locked_until: Generated<number>
}

export interface PayoutAccountsTable {
  id: Generated<number>
  merchant_id: number
  account_type: string
  real_name: string
  qrcode_upload_id: number | null
  account: Generated<string>
  bank_name: Generated<string>
  bank_address: Generated<string>
  updated_at: number
}

export interface ServiceCategoriesTable {
  aid: string
  fenlei_name: string
  sort: Generated<number>
}

export interface ServicesTable {
  id: Generated<number>
  store_id: number
  category_id: string
  biaoti: string
  xiaobiaoti: string
  tupian: Generated<string>
  process_img: Generated<string>
  process: Generated<string>
  instructions: Generated<string>
  service_time: number
  yugujine: number
  price: number | null
  xiaoliang: Generated<number>
  examine: Generated<number>
  reject_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface SignInAttemptsTable {
  mobile: string
  address: string
  failures: Generated<number>
  first_failed_at: number
  locked_until: Generated<number>
}

export interface SignInDelaysTable {
  mobile: string
  failures: Generated<number>
  last_failed_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  type: string
  code_hash: string | null
  salt: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used_at: number | null
  client_ip: Generated<string>
}

export interface SmsGatewayLogTable {
  mobile: string
  type: string
  code: string
  sent_at: number
}

export interface SmsOutboxTable {
  mobile: string
  type: string
  code: string
  sent_at: number
}

export interface StoresTable {
  id: Generated<number>
  merchant_id: number
  store_name: string
  store_logo: Generated<string>
  store_rating: Generated<number>
  store_address: Generated<string>
  store_area: Generated<string>
  store_describe: Generated<string>
  phone: Generated<string>
  dizhi: Generated<string>
  yingyeshijian: Generated<string>
  dianpuleixing_name: Generated<string>
  shengshiqu_area: Generated<string>
}

export interface TechniciansTable {
  id: Generated<number>
  store_id: number
  nickname: string
  avatar: Generated<string>
  mobile: Generated<string>
  gongzuozhuangtai: Generated<string>
  fuwuxingji: Generated<number>
  created_at: number
  resting: Generated<number>
  categories: Generated<string>
}

export interface TokensTable {
  token_hash: string
  merchant_id: number
  created_at: number
  expires_at: number
  seq: Generated<number>
}

export interface UndoLogTable {
  id: Generated<number>
  store_id: number
  kind: string
  record_id: number
  snapshot: string
  created_at: number
  undone_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  merchant_id: number
  path: string
  mime: string
  size: number
  created_at: number
}

export interface WalletMovementsTable {
  id: Generated<number>
  merchant_id: number
  kind: string
  change_cents: number
  remark: Generated<string>
  create_time: number
  order_id: number | null
  withdrawal_id: number | null
}

export interface WalletsTable {
  merchant_id: number
  withdrawable_cents: Generated<number>
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  merchant_id: number
  payout_account_id: number
  account_type: string
  amount_cents: number
  fee_cents: number
  movement_id: number
  status: Generated<string>
  created_at: number
  payout_holder: Generated<string>
  payout_account: Generated<string>
  payout_bank_name: Generated<string>
  payout_bank_address: Generated<string>
  payout_qrcode_upload_id: number | null
  reason: Generated<string>
  updated_at: number | null
}

export interface Tables {
  _applied: AppliedTable
  agreements: AgreementsTable
  course_chapters: CourseChaptersTable
  course_progress: CourseProgressTable
  courses: CoursesTable
  deletion_reasons: DeletionReasonsTable
  deletion_requests: DeletionRequestsTable
  evaluations: EvaluationsTable
  event_seqs: EventSeqsTable
  events: EventsTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPicturesTable
  feedback_types: FeedbackTypesTable
  help_articles: HelpArticlesTable
  idempotency_keys: IdempotencyKeysTable
  merchants: MerchantsTable
  messages: MessagesTable
  object_uploads: ObjectUploadsTable
  order_payments: OrderPaymentsTable
  orders: OrdersTable
  password_change_attempts: PasswordChangeAttemptsTable
  payout_accounts: PayoutAccountsTable
  service_categories: ServiceCategoriesTable
  services: ServicesTable
  sign_in_attempts: SignInAttemptsTable
  sign_in_delays: SignInDelaysTable
  sms_codes: SmsCodesTable
  sms_gateway_log: SmsGatewayLogTable
  sms_outbox: SmsOutboxTable
  stores: StoresTable
  technicians: TechniciansTable
  tokens: TokensTable
  undo_log: UndoLogTable
  uploads: UploadsTable
  wallet_movements: WalletMovementsTable
  wallets: WalletsTable
  withdrawals: WithdrawalsTable
}

/** A row of a table as a query answers it. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>
