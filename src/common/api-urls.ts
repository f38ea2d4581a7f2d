// Endpoint catalogue: key -> path. Pages name their calls by key and never write a path.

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

// Keys a deployment may add through the catalogue merge; absent from the built-in table.
// helpList / helpDetail: the help topics and one help article
// teamSave / teamDetail: add or edit a technician, one technician's week and scorecard
// scheduleDay: the store's visits of one day by technician; dispatchOptions: who is free for an order
// reviewList / reviewReply: every evaluation of the store, and the store's reply to one
// undoAction: puts back what a one-tap delete or disable took away
export const OPTIONAL_KEYS = [
  'helpList',
  'helpDetail',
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

/** Endpoint id of a catalogue path, as the backend dispatches it. */
export function endpointIdOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
