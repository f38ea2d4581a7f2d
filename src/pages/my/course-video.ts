// What the course pages share about chapter videos.

/** The storage service's still frame at 10 000 ms, fast mode. */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_10000,m_fast'

/** The still picture of a video address; no address, no picture. */
export const snapshotOf = (videoUrl: string): string => (videoUrl ? videoUrl + SNAPSHOT_SUFFIX : '')

/** Only addresses that can be played here reach a player: http(s), this site's own paths, local files. */
export const playableUrl = (url: string): string => (/^(https?:\/\/|\/(?!\/)|blob:)/i.test(url) ? url : '')
