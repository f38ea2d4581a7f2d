// Endpoint catalogue: key -> path. Code names a call by meaning (`API.orderList`), never by key or path.

const API_VERSION = 'm3088'

const NAMED = {
  GetVerifyCode: '5b5bdc44796e8',
  publicUpdateAPP: '5b5bdc44796e8',
  UPLOAD_IMAGE_URL: '5d5fa8984f0c2',
  UPLOAD_FILE_URL: '5d5fa8984f0c2',
  queryAutograph: '63f07433f19ea',
  postRecommentGoods: '5fd9a32379116',
  // ends the session on the backend too, so a copied token dies with the sign-out
  logout: '6a3f5e2c1b7d9',
  // the merchant's new-message notice switch: read, and save
  noticeSetting: '6a3f5e2c1b7e1',
  saveNoticeSetting: '6a3f5e2c1b7e2',
} as const satisfies Record<string, string>

// For these keys the endpoint id is the key without "post".
const POST_KEYS = [
  'post5c78dbfd977cf',
  'post5c78dca45ebc1',
  'post5cad9f63e4f94',
  'post5caeeba9866aa',
  'post5da9ab4c4c7af',
  'post5f6c915d69d1f',
  'post636c78ae2216b',
  'post636cb7db800ed',
  'post636cc0cc8d6cc',
  'post636d04052bb00',
  'post636dbfbfd7b81',
  'post636dc0bcb5991',
  'post636dc7436d54d',
  'post636dfee37deef',
  'post636e4ff0626ef',
  'post637c458b131e3',
  'post637c4d70d3aa8',
  'post637c4deb97aa9',
  'post638181d05a486',
  'post63857c0b28a25',
  'post63931277e2ccc',
  'post63945ab2014ef',
  'post63a0176598251',
  'post63d8d6e7507fb',
  'post63d8d8a5e8762',
  'post63d8e60ccc4ac',
  'post63d8ef2f0614a',
  'post63f6b4448712d',
  'post63f70f048d1db',
  'post63f71a73b43fc',
  'post63f71fd4b5371',
  'post63f733482e656',
  'post63f7347a95d08',
  'post63f7380ca178e',
  'post63f82540301b7',
  'post63f9610392773',
  'post63f97b8ee4cfd',
  'post63f9aaee63556',
  'post63fc1ae32ab8b',
  'post63fc3b3157b0c',
  'post642244121d274',
  'post64473c6874910',
  'post644b6d571e572',
  'post644ba35b653b1',
  'post644ba5b45bc5c',
  'post6453059aa530a',
  'post64530935af1df',
  'post64530f3375734',
  'post645af1202745f',
  'post645b1255e1ad2',
  'post645b3b5507559',
  'post645b3e19d46f6',
  'post645b41be2ce3f',
  'post645b452419d86',
  'post645b54cdaddb8',
] as const

/** Endpoint keys by meaning. The keys (and so the wire) are the contract's; only these names are ours. */
export const API = {
  // sign-in and credentials
  sendCode: 'GetVerifyCode', // an SMS verification code to a mobile number
  smsLogin: 'post5c78dca45ebc1', // sign in with mobile number and SMS code
  passwordLogin: 'post5c78dbfd977cf', // sign in with mobile number and password
  registration: 'post5cad9f63e4f94', // no page calls it: registration opens the merchant application
  resetPassword: 'post5caeeba9866aa', // a new password by mobile number and SMS code
  changePassword: 'post5da9ab4c4c7af', // a new password by the old one
  bindNewMobile: 'post5f6c915d69d1f', // move the account to a new mobile number
  signOut: 'logout',
  agreement: 'post636c78ae2216b', // one agreement text: "1" user agreement, "2" privacy policy
  checkUpdate: 'publicUpdateAPP', // the latest release of the app
  // store and home
  storeRecord: 'post63f71fd4b5371', // the merchant's store, with its figures for a period when asked
  ranking: 'post63f6b4448712d',
  saveProfile: 'post63fc3b3157b0c',
  messageList: 'post63f9aaee63556',
  noticeSetting: 'noticeSetting',
  saveNoticeSetting: 'saveNoticeSetting',
  // orders and technicians
  orderList: 'post63f97b8ee4cfd', // paged, by status and order number
  orderDetails: 'post63a0176598251',
  completeOrder: 'post63945ab2014ef',
  technicianList: 'post63f70f048d1db',
  setTechnicianWorking: 'post63f71a73b43fc',
  dispatchOrder: 'post642244121d274', // an order to a technician
  orderEvaluations: 'post64473c6874910',
  // services
  serviceCategories: 'post63931277e2ccc',
  serviceList: 'post64530935af1df', // paged, of a category, filtered by title
  serviceRecord: 'post64530f3375734', // one service, for editing
  createService: 'post644ba35b653b1',
  updateService: 'post644ba5b45bc5c',
  deleteService: 'post6453059aa530a',
  // courses
  courseList: 'post63d8d6e7507fb', // paged, optionally by release state
  courseRecord: 'post645b54cdaddb8', // one course, for editing
  createCourse: 'post645af1202745f',
  updateCourse: 'post645b1255e1ad2',
  toggleCourseRelease: 'post645b3b5507559',
  deleteCourse: 'post645b3e19d46f6',
  chapterList: 'post63d8d8a5e8762',
  chapterRecord: 'post63d8ef2f0614a', // one chapter with its video
  addChapter: 'post645b41be2ce3f',
  reportStudyProgress: 'post63d8e60ccc4ac',
  // wallet
  walletSummary: 'post636d04052bb00',
  walletMovements: 'post636dfee37deef', // paged, the last 30 days
  balanceDetail: 'post63f9610392773', // paged, by money type
  requestWithdrawal: 'post636e4ff0626ef',
  bindPayoutAccount: 'post636cc0cc8d6cc', // Alipay, WeChat or bank card
  payoutAccounts: 'payoutAccounts', // what is bound per type, masked, and since when
  figureOrders: 'figureOrders', // the orders behind 营收总额 or 收益 for a period
  statement: 'statement', // a month's statement
  statementCsv: 'statementCsv',
  statementPdf: 'statementPdf',
  // uploads
  uploadFile: 'UPLOAD_IMAGE_URL', // multipart, one file
  uploadFileGeneral: 'UPLOAD_FILE_URL', // the same endpoint, for the general file uploader
  uploadConfig: 'queryAutograph', // storage mode, size limit, object-store policy and signature
  // feedback, help and account deletion
  feedbackTypes: 'post636dbfbfd7b81',
  submitFeedback: 'post636dc0bcb5991',
  feedbackHistory: 'post636dc7436d54d',
  helpList: 'helpList',
  helpDetail: 'helpDetail',
  // the store's team and day (this backend's own)
  saveTechnician: 'teamSave', // add a technician, or edit one with its id
  technicianRecord: 'teamDetail', // one technician, their week and 30-day scorecard
  scheduleDay: 'scheduleDay', // the store's visits of one day by technician
  dispatchOptions: 'dispatchOptions', // who is free for one order, and the suggestion
  reviewList: 'reviewList', // paged, every evaluation of the store, by filter
  replyToReview: 'reviewReply', // the store's one reply to an evaluation
  undo: 'undoAction', // puts back what a one-tap delete or disable took away
  deletionState: 'post63857c0b28a25', // whether a deletion request exists
  deletionReasons: 'post637c458b131e3',
  submitDeletionReason: 'post637c4d70d3aa8',
  deletionRequest: 'post637c4deb97aa9', // the latest deletion request
} as const satisfies Record<string, ApiKey>

/** Catalogue keys no page calls and the backend does not serve; tests borrow them as stand-ins. */
export const SPARE_KEYS = [
  'post63f7347a95d08',
  'post63f733482e656',
  'post63f7380ca178e',
  'postRecommentGoods',
  'post63fc1ae32ab8b',
  'post63f82540301b7',
  'post638181d05a486',
  'post636cb7db800ed',
  'post645b452419d86',
  'post644b6d571e572',
] as const satisfies readonly ApiKey[]

// Keys a deployment may add through the catalogue merge; absent from the built-in table.
// helpList / helpDetail: the help topics and one help article
// teamSave / teamDetail: add or edit a technician, one technician's week and scorecard
// scheduleDay: the store's visits of one day by technician; dispatchOptions: who is free for an order
// reviewList / reviewReply: every evaluation of the store, and the store's reply to one
// undoAction: puts back what a one-tap delete or disable took away
// payoutAccounts: what is bound per type; figureOrders: the orders behind a figure;
// statement / statementCsv / statementPdf: a month's statement, as a record and as files
export const OPTIONAL_KEYS = [
  'helpList',
  'helpDetail',
  'payoutAccounts',
  'figureOrders',
  'statement',
  'statementCsv',
  'statementPdf',
  'teamSave',
  'teamDetail',
  'scheduleDay',
  'dispatchOptions',
  'reviewList',
  'reviewReply',
  'undoAction',
] as const

export type OptionalKey = (typeof OPTIONAL_KEYS)[number]

/** What the local backend serves beyond the built-in table: the default of the EXTRA_API_URLS setting. */
export const LOCAL_EXTRA_URLS: Readonly<Record<OptionalKey, string>> = {
  helpList: `/${API_VERSION}/6a41c0d2e8f15`,
  helpDetail: `/${API_VERSION}/6a41c0f7a9b23`,
  payoutAccounts: `/${API_VERSION}/6b1d2a04c7e31`,
  figureOrders: `/${API_VERSION}/6b1d2a19f0a52`,
  statement: `/${API_VERSION}/6b1d2a2e83c74`,
  statementCsv: `/${API_VERSION}/6b1d2a43b5d96`,
  statementPdf: `/${API_VERSION}/6b1d2a58e6fb8`,
  teamSave: `/${API_VERSION}/6a52d1a0c3e01`,
  teamDetail: `/${API_VERSION}/6a52d1a0c3e02`,
  scheduleDay: `/${API_VERSION}/6a52d1a0c3e03`,
  dispatchOptions: `/${API_VERSION}/6a52d1a0c3e04`,
  reviewList: `/${API_VERSION}/6a52d1a0c3e05`,
  reviewReply: `/${API_VERSION}/6a52d1a0c3e06`,
  undoAction: `/${API_VERSION}/6a52d1a0c3e07`,
}

export type ApiKey = keyof typeof NAMED | (typeof POST_KEYS)[number] | 'numberOfShoppingCart' | OptionalKey

export type ApiUrls = Readonly<Record<string, string>>

export function buildApiUrls(...extraTables: Array<Record<string, string>>): ApiUrls {
  const table: Record<string, string> = {}
  for (const [key, id] of Object.entries(NAMED)) table[key] = `/${API_VERSION}/${id}`
  for (const key of POST_KEYS) table[key] = `/${API_VERSION}/${key.slice(4)}`
  table.numberOfShoppingCart = ''
  // later tables replace earlier keys
  for (const extra of extraTables) Object.assign(table, extra)
  return Object.freeze(table)
}

/** The built-in path of a key (`/m3088/<id>`), for tests and tools that speak to the backend directly. */
export function builtInPath(key: ApiKey): string {
  return buildApiUrls()[key]
}

/** Endpoint id of a catalogue path, as the backend dispatches it. */
export function endpointIdOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
