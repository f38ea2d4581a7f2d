// The one reader of addresses (pictures, videos, links) for the backend and the client. It reads an
// address as a browser will, with the standard URL parser, so a text that looks like a path of this
// site but names another host (`//host`, `/\host`, `\\host`, `/<tab>/host`) is seen for what it is.

export type Address =
  /** a path on this site (the one that served the app, or the backend's own) */
  | { kind: 'site'; path: string }
  /** an http(s) address of some host */
  | { kind: 'web'; href: string; host: string }
  /** a file of this browser (a picture just chosen) */
  | { kind: 'local'; href: string }

export interface AddressRules {
  /** take `blob:` addresses of files the browser holds (client only) */
  local?: boolean
  /** take relative texts ("x.png") as paths of this site; the backend takes only "/..." */
  relative?: boolean
}

// a stand-in origin: what resolves against it and keeps it is a path of the site
const SITE = 'http://site.invalid'

export const MAX_ADDRESS_LENGTH = 2000

/** The address a text names, or null when it names nothing usable or could be read as another host. */
export function readAddress(value: unknown, rules: AddressRules = {}): Address | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text || text.length > MAX_ADDRESS_LENGTH) return null
  // what a browser skips while it reads the scheme: controls and spaces at the start, tabs and breaks inside
  // eslint-disable-next-line no-control-regex -- exactly those characters
  const bare = text.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare)?.[1]?.toLowerCase()
  if (scheme) {
    if (scheme === 'blob') return rules.local ? { kind: 'local', href: text } : null
    if (scheme !== 'http' && scheme !== 'https') return null
    let url: URL
    try {
      url = new URL(text)
    } catch {
      return null
    }
    return url.hostname ? { kind: 'web', href: url.href, host: url.host } : null
  }
  if (!rules.relative && !/^[/\\]/.test(bare)) return null
  let url: URL
  try {
    url = new URL(text, `${SITE}/`)
  } catch {
    return null
  }
  if (url.origin !== SITE) return null
  return { kind: 'site', path: `${url.pathname}${url.search}${url.hash}` }
}

/** True when the text is a path of this site or an http(s) address, never one that reaches another host unseen. */
export const isSiteOrWebAddress = (value: unknown) => readAddress(value) !== null
