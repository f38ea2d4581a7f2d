// Remakes the home banner's WebP files (the full width and the half width) from their source,
// public/static/images/home_banner.png, with the browser's own encoder, so no image tool is
// needed. Run after changing the source; the files are committed. (The logo's WebP is drawn
// with the other demo pictures by scripts/make-demo-pictures.ts.)
//   npx tsx scripts/make-banner-webp.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'

const SOURCE = path.resolve(import.meta.dirname, '../public/static/images/home_banner.png')
const ASSETS = path.resolve(import.meta.dirname, '../src/assets')
const WIDTHS = [750, 375]
// high enough that the banner's text edges stay clean at full width
const QUALITY = Number(process.env.WEBP_QUALITY ?? 0.9)

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found: apt-get install chromium, or set CHROME_PATH')
const source = `data:image/png;base64,${fs.readFileSync(SOURCE).toString('base64')}`
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  await page.goto('about:blank')
  for (const width of WIDTHS) {
    const dataUrl = await page.evaluate(
      async ({ source, width, quality }) => {
        const img = new Image()
        img.src = source
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = Math.round((img.naturalHeight * width) / img.naturalWidth)
        const c = canvas.getContext('2d')!
        c.imageSmoothingQuality = 'high'
        c.drawImage(img, 0, 0, canvas.width, canvas.height)
        return canvas.toDataURL('image/webp', quality)
      },
      { source, width, quality: QUALITY },
    )
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP')
    const file = path.join(ASSETS, `home_banner-${width}.webp`)
    fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
    console.log(`${path.relative(process.cwd(), file)}: ${fs.statSync(file).size} bytes`)
  }
} finally {
  await browser.close()
}
