/*
 * Turns a password into a salted scrypt hash string and checks a password against one by deriving
 * again with the salt kept in it.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * The stored string records neither these costs nor KEY_LEN, so changing N, r, p or the length
 * makes existing hashes stop matching.
 */
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, PARAMS, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$<salt>$<hash>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, saltB64, keyB64] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) {
    // same work as a real check, so an unknown account answers no faster
    await derive(password, Buffer.alloc(16))
    return false
  }
  const expected = Buffer.from(keyB64, 'base64')
  const key = await derive(password, Buffer.from(saltB64, 'base64'))
  // timingSafeEqual throws on buffers of different length, so the length comparison has to come
  // first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}
