/*
 * Checks where the release package is written: a same-host path is kept without its query, another
 * host's address gives only its last segment.
 */
import { describe, expect, it } from 'vitest'
import { packageFileOf } from './pwa'

describe('release package file', () => {
  it.each([
    ['/download/merchant-latest.apk', 'download/merchant-latest.apk'],
    ['/download/pkg.bin?v=2', 'download/pkg.bin'],
    ['https://cdn.example.test/app/merchant.apk', 'download/merchant.apk'],
    ['//cdn.example.test/app/', 'download/package'],
  ])('%s is written to dist/%s', (url, file) => expect(packageFileOf(url)).toBe(file))
})
