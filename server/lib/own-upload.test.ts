/*
 * Checks which references ownUpload resolves for merchant 1, by address and by id. Three stored
 * uploads serve as fixtures: an own picture, an own video and another merchant's picture. Anything
 * not the merchant's own must give null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { ownUpload, type UploadRef } from './own-upload'

const BASE = 'https://shop.example'
/**
 * Thirty-two hex digits fit the path pattern, so the other merchant's path and the never-uploaded
 * one fail at the lookup, not on their shape.
 */
const OWN = `2026-12-23/${'a'.repeat(32)}.jpg`
const VIDEO = `2026-12-23/${'b'.repeat(32)}.mp4`
const OTHERS = `2026-12-23/${'c'.repeat(32)}.jpg`

let t: TestApp
const ids: Record<string, number> = {}
// One app serves all the tests, as they only look uploads up.
beforeAll(async () => {
  t = await createTestApp()
  const add = t.app.db.prepare(
    'INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, 100, 0)',
  )
  ids.own = await add.insert(1, OWN, 'image/jpeg')
  ids.video = await add.insert(1, VIDEO, 'video/mp4')
  ids.others = await add.insert(2, OTHERS, 'image/jpeg')
})
afterAll(() => t.close())

const own = (ref: UploadRef, picture = true) => ownUpload(t.app.db, 1, ref, { picture })

describe('whether an upload is the merchant’s own', () => {
  // URL parsing lowercases the scheme and host and drops the default port 443, so the upper-case
  // spelling matches by origin, while the exact mode compares the prefix literally.
  it.each<[string, string, boolean, boolean]>([
    // address, found by any spelling of it (QR binding), found by the handed-out spelling only (avatar)
    ['the address handed out', `${BASE}/upload/${OWN}`, true, true],
    ['its path alone', `/upload/${OWN}`, true, true],
    ['another spelling of this site', `HTTPS://SHOP.EXAMPLE:443/upload/${OWN}`, true, false],
    ['another site', `https://evil.example/upload/${OWN}`, false, false],
    ['with a query', `${BASE}/upload/${OWN}?x=1`, false, false],
    ['another merchant’s', `${BASE}/upload/${OTHERS}`, false, false],
    ['never uploaded', `${BASE}/upload/2026-12-23/${'d'.repeat(32)}.jpg`, false, false],
    ['outside the uploads folder', `${BASE}/${OWN}`, false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['not an address', 'http://[', false, false],
  ])('%s', async (_, address, anySpelling, exact) => {
    const expected = (yes: boolean) => (yes ? ids.own : null)
    expect(await own({ address, base: BASE })).toBe(expected(anySpelling))
    // The picture filter is off here, which cannot change the outcome because the own upload is an
    // image.
    expect(await own({ address, base: BASE, exact: true }, false)).toBe(expected(exact))
  })

  it('by id, and only pictures when asked', async () => {
    expect(await own({ id: ids.own })).toBe(ids.own)
    expect(await own({ id: ids.others })).toBeNull()
    expect(await own({ id: 999999 })).toBeNull()
    // The video belongs to the merchant, so only the picture filter turns it away; the next call
    // finds it with the filter off.
    expect(await own({ id: ids.video })).toBeNull()
    expect(await own({ id: ids.video }, false)).toBe(ids.video)
    expect(await own({ address: `/upload/${VIDEO}`, base: BASE, exact: true }, false)).toBe(ids.video)
    expect(await own({ address: `/upload/${VIDEO}`, base: BASE })).toBeNull()
  })
})
