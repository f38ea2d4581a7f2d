/*
 * Both ends of a signed form upload meet here. makePolicy encodes an expiry and conditions as
 * base64 JSON, signPolicy signs that text, and checkPolicy recomputes the signature before
 * decoding anything, then holds the form fields to the policy. A passing check returns the length
 * range instead of applying it, since the fields come before the file. isSafeObjectKey judges the
 * key's shape separately; checkPolicy does not call it.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

// The signed browser-form upload: a policy (base64 JSON with an expiry and conditions) and its
// signature (base64 HMAC-SHA1 of the policy text with the secret).

export type Condition = unknown[] | Record<string, unknown>

/**
 * The HMAC covers the base64 text exactly as sent, so encoding the same JSON again with other
 * spacing or key order would give another signature.
 */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64).digest('base64')
}

export function makePolicy(options: { dir: string; maxBytes: number; ttlSeconds: number; now?: number }) {
  // The clock is in milliseconds and the ttl in seconds: now = 0 with ttlSeconds = 60 expires at
  // 00:01:00.000Z.
  const expiration = new Date((options.now ?? Date.now()) + options.ttlSeconds * 1000).toISOString()
  const conditions: Condition[] = [
    ['content-length-range', 0, options.maxBytes],
    ['starts-with', '$key', options.dir],
  ]
  return { policy: Buffer.from(JSON.stringify({ expiration, conditions })).toString('base64'), expiration }
}

export type PolicyCheck =
  | { ok: true; lengthRange: [number, number] | null }
  | { ok: false; status: 400 | 403; code: string; message: string }

const denied = (message: string): PolicyCheck => ({ ok: false, status: 403, code: 'AccessDenied', message })

/** Checks the form fields that come before the file: access id, signature, expiry and the conditions. */
export function checkPolicy(
  fields: Record<string, string>,
  expected: { accessId: string; secret: string; now?: number },
): PolicyCheck {
  const { policy = '', signature = '', OSSAccessKeyId: accessId = '', key = '' } = fields
  if (!policy || !signature || !accessId) return denied('Missing policy, signature or access id.')
  if (accessId !== expected.accessId) return denied('The access id does not exist.')
  const wanted = Buffer.from(signPolicy(policy, expected.secret))
  const given = Buffer.from(signature)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (wanted.length !== given.length || !timingSafeEqual(wanted, given))
    return denied('The request signature does not match.')

  let doc: { expiration?: unknown; conditions?: unknown }
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof doc
  } catch {
    return { ok: false, status: 400, code: 'InvalidPolicyDocument', message: 'The policy is not valid JSON.' }
  }
  // A missing, non-string or unparsable expiration ends as NaN and is refused as expired; so is
  // one equal to the current time.
  const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN
  if (!Number.isFinite(expires) || expires <= (expected.now ?? Date.now()))
    return denied('Invalid according to Policy: Policy expired.')
  if (!key) return { ok: false, status: 400, code: 'InvalidArgument', message: 'The key is missing.' }

  let lengthRange: [number, number] | null = null
  const conditions = Array.isArray(doc.conditions) ? (doc.conditions as Condition[]) : []
  for (const cond of conditions) {
    if (Array.isArray(cond)) {
      const [op, a, b] = cond
      // Numeric strings are accepted as bounds; a range with a non-numeric bound falls through to
      // the unknown-condition refusal.
      if (op === 'content-length-range' && Number.isFinite(Number(a)) && Number.isFinite(Number(b))) {
        lengthRange = [Number(a), Number(b)]
      } else if (
        (op === 'starts-with' || op === 'eq') &&
        typeof a === 'string' &&
        a.startsWith('$') &&
        typeof b === 'string'
      ) {
        // "$key" reads the field "key", and an absent field counts as empty. With b = "up/", the
        // key "up/a.jpg" passes and "x/a.jpg" is denied.
        const value = fields[a.slice(1)] ?? ''
        if (op === 'starts-with' ? !value.startsWith(b) : value !== b) {
          return denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "${a}", "${b}"]`)
        }
      } else {
        return denied('Invalid according to Policy: unknown condition.')
      }
    } else if (cond && typeof cond === 'object') {
      for (const [name, value] of Object.entries(cond)) {
        // the bucket is this store itself; the form does not carry it
        if (name === 'bucket') continue
        // The object form means equality, compared as text because form fields are strings: 200
        // matches "200".
        if ((fields[name] ?? '') !== String(value))
          return denied(`Invalid according to Policy: Policy Condition failed: ${name}`)
      }
    } else {
      return denied('Invalid according to Policy: unknown condition.')
    }
  }
  return { ok: true, lengthRange }
}

/** A key is stored as relative path segments; anything that could leave the store's folder is refused. */
export function isSafeObjectKey(key: string): boolean {
  if (!key || key.length > 1024 || key.startsWith('/') || /[\\\0]/.test(key)) return false
  // eslint-disable-next-line no-control-regex -- control characters never belong in a key
  if (/[\u0000-\u001f\u007f]/.test(key)) return false
  // Splitting exposes empty and dot segments, so "a//b", "a/" and "a/../b" are all refused.
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}
