import fs from 'node:fs'
import path from 'node:path'

/** Chromium for the browser suite: CHROME_PATH, else Debian's, else one on PATH. */
export function findChromium(env = process.env): string | null {
  const candidates = [env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'))
  }
  return candidates.find((c): c is string => !!c && fs.existsSync(c)) ?? null
}
