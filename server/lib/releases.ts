import fs from 'node:fs'
import path from 'node:path'
import type { Fields } from '../api'

// The update check shares its endpoint with the code requests; it is told apart by its fields.

/** What the build writes beside the package: dist/download/release.json */
export interface Release {
  versionCode: string
  versionName: string
  /** where the package lies, as the client setting names it */
  url: string
  /** SHA-256 of the package, lowercase hex */
  sha256: string
}

export const RELEASE_FILE = path.join('download', 'release.json')

/** An update check asks with `version_type` and names no number; a code request always names one. */
export function isUpdateCheck(fields: Fields): boolean {
  return fields.version_type !== undefined && fields.mobile === undefined
}

/** The release the built client describes, or null when there is none or it cannot be read. */
export function readRelease(distDir: string): Release | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(distDir, RELEASE_FILE), 'utf8')) as Record<
      string,
      unknown
    >
    const release = {
      versionCode: String(raw.versionCode ?? ''),
      versionName: String(raw.versionName ?? ''),
      url: String(raw.url ?? ''),
      sha256: String(raw.sha256 ?? ''),
    }
    if (!/^\d+$/.test(release.versionCode) || !/^[0-9a-f]{64}$/.test(release.sha256)) return null
    return release
  } catch {
    return null
  }
}
