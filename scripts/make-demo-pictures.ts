// Draws the demo pictures of the seed (store logo, services, technicians, customers, order photos)
// and the app logo of the login page, on the browser's canvas, so nothing is downloaded. Run once;
// the files are committed.
//   npx tsx scripts/make-demo-pictures.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'

const ASSETS = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const STATIC = path.resolve(import.meta.dirname, '../public/static')

/** what to draw: file, kind, size, and the kind's parameters */
type Job = { file: string; kind: string; w: number; h: number; hue: number; variant: number; type?: string }

/**
 * The variant carries most of the look. Its remainder by 4 picks skin and hair colour together, 10
 * to 19 puts the cap on, and 10 or more dresses the person in the picture's own hue. So 12 gives
 * the first skin tone, a cap and hue-coloured clothes.
 */
const person = (file: string, hue: number, variant: number): Job => ({
  file,
  kind: 'person',
  w: 240,
  h: 240,
  hue,
  variant,
})

/**
 * File numbers come from positions in the hue lists: the first hue, 15, becomes avatar_1.png.
 * Putting a hue in the middle of a list therefore changes the pictures after it, so add new ones
 * at the end. The target folders must exist already, as writing a file does not create them.
 */
const JOBS: Job[] = [
  { file: `${STATIC}/logo.png`, kind: 'app-logo', w: 192, h: 192, hue: 205, variant: 0 },
  { file: `${STATIC}/logo.webp`, kind: 'app-logo', w: 192, h: 192, hue: 205, variant: 0, type: 'image/webp' },
  { file: `${ASSETS}/store-logo.png`, kind: 'store-logo', w: 240, h: 240, hue: 168, variant: 0 },
  // the neighbouring stores of the ranking
  ...[15, 95, 280, 330, 45, 230].map((hue, i) => ({
    file: `${STATIC}/images/avatar_${i + 1}.png`,
    kind: 'store-logo',
    w: 128,
    h: 128,
    hue,
    variant: 0,
  })),
  // technicians wear the store's work cap (variant ≥ 10); customers do not
  ...[210, 20, 140, 265, 45, 330, 185].map((hue, i) => person(`${ASSETS}/tech-${i + 1}.png`, hue, 10 + i)),
  ...[350, 200, 30, 120, 280, 15, 170, 240].map((hue, i) =>
    person(`${ASSETS}/customer-${i + 1}.png`, hue, i),
  ),
  person(`${ASSETS}/merchant-avatar.png`, 168, 20),
  { file: `${ASSETS}/order-service-ac.png`, kind: 'ac', w: 240, h: 240, hue: 200, variant: 0 },
  { file: `${ASSETS}/order-service-pipe.png`, kind: 'pipe', w: 240, h: 240, hue: 25, variant: 0 },
  { file: `${ASSETS}/order-service-clean.png`, kind: 'clean', w: 240, h: 240, hue: 150, variant: 0 },
  { file: `${ASSETS}/svc-clean-1.png`, kind: 'clean', w: 240, h: 240, hue: 150, variant: 1 },
  { file: `${ASSETS}/svc-clean-2.png`, kind: 'clean', w: 240, h: 240, hue: 100, variant: 2 },
  { file: `${ASSETS}/svc-clean-3.png`, kind: 'clean', w: 240, h: 240, hue: 180, variant: 3 },
  { file: `${ASSETS}/svc-pipe-1.png`, kind: 'pipe', w: 240, h: 240, hue: 25, variant: 1 },
  { file: `${ASSETS}/svc-repair-1.png`, kind: 'ac', w: 240, h: 240, hue: 215, variant: 1 },
  { file: `${ASSETS}/svc-repair-2.png`, kind: 'repair', w: 240, h: 240, hue: 260, variant: 0 },
  { file: `${ASSETS}/order-photo-unit.png`, kind: 'photo-unit', w: 480, h: 360, hue: 40, variant: 0 },
  { file: `${ASSETS}/order-photo-leak.png`, kind: 'photo-leak', w: 480, h: 360, hue: 200, variant: 0 },
  { file: `${ASSETS}/order-photo-room.png`, kind: 'photo-room', w: 480, h: 360, hue: 35, variant: 0 },
  { file: `${ASSETS}/order-photo-done.png`, kind: 'photo-done', w: 480, h: 360, hue: 150, variant: 0 },
]

/** runs in the page: one picture as a data URL */
function draw(job: Job): string {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module: no constant, import or outside helper. Whatever it needs is defined inside it or comes
  // in through the job.
  const c = document.createElement('canvas')
  c.width = job.w
  c.height = job.h
  const g = c.getContext('2d')!
  const { w, h, hue, variant } = job
  // Callers may add to a hue freely, as it wraps here: 350 + 160 = 510 comes out as 150.
  const hsl = (hh: number, s: number, l: number) => `hsl(${hh % 360} ${s}% ${l}%)`
  // Lays the path only; the caller has to fill, stroke or clip it. Each call drops the path before
  // it, so two shapes need two fills.
  const round = (x: number, y: number, ww: number, hh: number, r: number) => {
    g.beginPath()
    g.roundRect(x, y, ww, hh, r)
  }
  // A diagonal gradient from the job's hue to one 25 degrees further on. It covers the whole
  // canvas unless a clip is set.
  const back = (l1: number, l2: number) => {
    const grad = g.createLinearGradient(0, 0, w, h)
    grad.addColorStop(0, hsl(hue, 70, l1))
    grad.addColorStop(1, hsl(hue + 25, 75, l2))
    g.fillStyle = grad
    g.fillRect(0, 0, w, h)
  }
  // The service icons are written in coordinates of a 240 grid and multiplied by this, so a
  // 240×240 job has s = 1. The other kinds use fractions of w and h instead.
  const s = Math.min(w, h) / 240

  switch (job.kind) {
    case 'app-logo':
    case 'store-logo': {
      // mountains over a stream, in a rounded square
      g.clearRect(0, 0, w, h)
      // The rounded path becomes the clip, so the corners outside it stay transparent. The clip
      // has to sit between save and restore, because a canvas clip can only be narrowed, not
      // lifted, in any other way short of a reset.
      round(0, 0, w, h, w * 0.22)
      g.save()
      g.clip()
      back(job.kind === 'app-logo' ? 52 : 45, job.kind === 'app-logo' ? 38 : 32)
      g.fillStyle = 'rgba(255,255,255,0.95)'
      g.beginPath()
      g.moveTo(w * 0.12, h * 0.66)
      g.lineTo(w * 0.38, h * 0.28)
      g.lineTo(w * 0.52, h * 0.47)
      g.lineTo(w * 0.64, h * 0.34)
      g.lineTo(w * 0.88, h * 0.66)
      g.closePath()
      g.fill()
      g.fillStyle = hsl(hue, 60, 80)
      g.beginPath()
      g.arc(w * 0.74, h * 0.22, w * 0.07, 0, Math.PI * 2)
      g.fill()
      g.strokeStyle = 'rgba(255,255,255,0.95)'
      g.lineWidth = w * 0.045
      g.lineCap = 'round'
      for (const y of [0.76, 0.86]) {
        g.beginPath()
        // Both streams are short line segments along a sine. The phase runs from 0 to about 2.7π
        // over the width, roughly one and a third waves, and swings 2.5% of the height each way.
        // Only the first pass has x exactly 0.16, which starts the line.
        for (let x = 0.16; x <= 0.84; x += 0.01) {
          const yy = h * y + Math.sin((x - 0.16) * Math.PI * 4) * h * 0.025
          if (x === 0.16) g.moveTo(w * x, yy)
          else g.lineTo(w * x, yy)
        }
        g.stroke()
      }
      g.restore()
      // Drawn after the restore, so the clip no longer applies. On a 240 picture the badge is
      // centred at 192 with radius 36 and ends at 228, still inside the rounded square.
      if (job.kind === 'store-logo') {
        // the store's mark: a small wrench badge
        g.fillStyle = '#fff'
        g.beginPath()
        g.arc(w * 0.8, h * 0.8, w * 0.15, 0, Math.PI * 2)
        g.fill()
        g.strokeStyle = hsl(hue, 70, 35)
        g.lineWidth = w * 0.04
        g.beginPath()
        g.moveTo(w * 0.74, h * 0.86)
        g.lineTo(w * 0.84, h * 0.76)
        g.stroke()
        g.beginPath()
        g.arc(w * 0.85, h * 0.75, w * 0.04, 0, Math.PI * 2)
        g.stroke()
      }
      break
    }
    case 'person': {
      // the whole bust inside the inscribed circle, so a round frame cuts nothing off
      g.fillStyle = hsl(hue, 55, 88)
      // Fills the corners too, so the picture is opaque. The clip that follows has radius 0.47 w,
      // 112.8 on a 240 picture, which leaves a paler rim of about 7 pixels at the sides.
      g.fillRect(0, 0, w, h)
      g.save()
      g.beginPath()
      g.arc(w / 2, h / 2, w * 0.47, 0, Math.PI * 2)
      g.clip()
      g.fillStyle = hsl(hue, 50, 78)
      g.fillRect(0, 0, w, h)
      const skin = ['#f2c9a0', '#e8b48a', '#d99e73', '#f5d3b3'][variant % 4]!
      // Work clothes take the job's hue; the others take one 160 degrees away, so that they stand
      // out from the background.
      const cloth = variant >= 10 ? hsl(hue, 60, 42) : hsl(hue + 160, 45, 55)
      // shoulders
      g.fillStyle = cloth
      g.beginPath()
      // The centre is near the lower edge, so only the upper part shows: the shoulders start at
      // 0.70 h and the circular clip cuts the rest. The neck ends at that same 0.70 h, so a change
      // to one has to move the other.
      g.ellipse(w / 2, h * 0.96, w * 0.3, h * 0.26, 0, 0, Math.PI * 2)
      g.fill()
      // neck and head
      g.fillStyle = skin
      g.fillRect(w * 0.45, h * 0.6, w * 0.1, h * 0.1)
      g.beginPath()
      g.ellipse(w / 2, h * 0.47, w * 0.15, h * 0.17, 0, 0, Math.PI * 2)
      g.fill()
      // hair, or the work cap
      const hair = ['#2b2b2b', '#4a3426', '#1f1f2e', '#6b4a2f'][variant % 4]!
      // The upper bound matters for merchant-avatar: its variant 20 wears work clothes but falls
      // to the other branch and gets hair.
      if (variant >= 10 && variant < 20) {
        g.fillStyle = hsl(hue, 65, 38)
        g.beginPath()
        // Going clockwise from π to 0 passes over the top, so this is the upper half of the
        // ellipse, and the fill closes it with a flat lower edge.
        g.ellipse(w / 2, h * 0.36, w * 0.16, h * 0.09, 0, Math.PI, 0)
        g.fill()
        // The peak starts at the middle and ends at 0.70 w, beyond the cap's own edge at 0.66 w,
        // so it sticks out on the right side only.
        g.fillRect(w * 0.5, h * 0.345, w * 0.2, h * 0.03)
      } else {
        g.fillStyle = hair
        g.beginPath()
        g.ellipse(w / 2, h * 0.38, w * 0.16, h * 0.1, 0, Math.PI, 0)
        g.fill()
        // Even variants, so the first, third, fifth and seventh customers, and the merchant with
        // 20.
        if (variant % 2 === 0) {
          // longer hair at the sides
          g.fillRect(w * 0.34, h * 0.38, w * 0.05, h * 0.2)
          g.fillRect(w * 0.61, h * 0.38, w * 0.05, h * 0.2)
        }
      }
      // eyes and smile
      g.fillStyle = '#333'
      for (const x of [0.44, 0.56]) {
        g.beginPath()
        g.arc(w * x, h * 0.47, w * 0.012, 0, Math.PI * 2)
        g.fill()
      }
      g.strokeStyle = '#a0523d'
      g.lineWidth = w * 0.012
      g.beginPath()
      // Canvas angles grow clockwise with y pointing down, so 0.15π to 0.85π is the lower part of
      // the circle: the corners of the mouth turn up.
      g.arc(w / 2, h * 0.52, w * 0.04, 0.15 * Math.PI, 0.85 * Math.PI)
      g.stroke()
      g.restore()
      break
    }
    case 'ac':
    case 'pipe':
    case 'clean':
    case 'repair': {
      // For these kinds the variant only darkens the background: variant 3 gives 83% and 73%
      // lightness in place of 92% and 82%. Pictures of one kind otherwise differ by hue alone.
      back(92 - variant * 3, 82 - variant * 3)
      g.lineCap = 'round'
      g.lineJoin = 'round'
      if (job.kind === 'ac') {
        g.fillStyle = '#fff'
        round(30 * s, 60 * s, 180 * s, 70 * s, 16 * s)
        g.fill()
        g.strokeStyle = hsl(hue, 40, 60)
        g.lineWidth = 3 * s
        // Outlines the path that was just filled, since fill leaves the current path in place. A
        // beginPath in between would lose the outline.
        g.stroke()
        g.fillStyle = hsl(hue, 30, 85)
        g.fillRect(45 * s, 112 * s, 150 * s, 8 * s)
        g.fillStyle = hsl(hue, 70, 45)
        g.beginPath()
        g.arc(190 * s, 80 * s, 5 * s, 0, Math.PI * 2)
        g.fill()
        g.strokeStyle = hsl(hue, 75, 55)
        g.lineWidth = 6 * s
        for (const x of [70, 120, 170]) {
          g.beginPath()
          g.moveTo(x * s, 145 * s)
          // The control points lean 15 to the left, then 15 to the right, which bends each stream
          // of air into an S. For x = 70 they lie at 55 and 85, and the curve ends straight below
          // its start.
          g.bezierCurveTo((x - 15) * s, 165 * s, (x + 15) * s, 180 * s, x * s, 200 * s)
          g.stroke()
        }
      } else if (job.kind === 'pipe') {
        g.strokeStyle = hsl(hue, 20, 55)
        g.lineWidth = 30 * s
        g.beginPath()
        g.moveTo(30 * s, 70 * s)
        g.lineTo(140 * s, 70 * s)
        g.quadraticCurveTo(170 * s, 70 * s, 170 * s, 100 * s)
        g.lineTo(170 * s, 150 * s)
        g.stroke()
        g.fillStyle = hsl(205, 80, 55)
        // Each entry is a drop as x, y and r: the tip lies 1.8 r above y and the bottom r below
        // it. The first has its tip at 159.8 and its bottom at 199. The pipe's round end reaches
        // 165, so the drop must be drawn after it to hang in front.
        for (const [x, y, r] of [
          [170, 185, 14],
          [150, 215, 8],
          [192, 212, 7],
        ] as const) {
          g.beginPath()
          g.moveTo(x * s, (y - r * 1.8) * s)
          g.quadraticCurveTo((x + r) * s, (y - r * 0.2) * s, x * s, (y + r) * s)
          g.quadraticCurveTo((x - r) * s, (y - r * 0.2) * s, x * s, (y - r * 1.8) * s)
          g.fill()
        }
        g.strokeStyle = hsl(hue, 70, 45)
        g.lineWidth = 10 * s
        g.beginPath()
        g.moveTo(50 * s, 190 * s)
        g.lineTo(95 * s, 145 * s)
        g.stroke()
        g.beginPath()
        // Three quarters of a circle: the open quarter is at the upper right, facing away from the
        // handle.
        g.arc(100 * s, 140 * s, 14 * s, 0, Math.PI * 1.5)
        g.stroke()
      } else if (job.kind === 'clean') {
        g.strokeStyle = hsl(30, 45, 40)
        g.lineWidth = 10 * s
        g.beginPath()
        g.moveTo(150 * s, 30 * s)
        g.lineTo(105 * s, 150 * s)
        g.stroke()
        g.fillStyle = hsl(hue, 65, 45)
        g.beginPath()
        g.moveTo(80 * s, 145 * s)
        g.lineTo(130 * s, 160 * s)
        g.lineTo(115 * s, 210 * s)
        g.lineTo(50 * s, 190 * s)
        g.closePath()
        g.fill()
        g.fillStyle = '#fff'
        for (const [x, y, r] of [
          [175, 120, 16],
          [195, 175, 10],
          [60, 80, 12],
        ] as const) {
          g.beginPath()
          // Eight corners 45 degrees apart, alternately at r and 0.35 r, make a star with four
          // points: r = 16 gives 16 and 5.6. The first lineTo after beginPath only sets the
          // starting point.
          for (let k = 0; k < 8; k++) {
            const a = (k * Math.PI) / 4
            const rr = k % 2 ? r * 0.35 : r
            g.lineTo((x + Math.cos(a) * rr) * s, (y + Math.sin(a) * rr) * s)
          }
          g.closePath()
          g.fill()
        }
      } else {
        // a washing machine
        g.fillStyle = '#fff'
        round(55 * s, 35 * s, 130 * s, 170 * s, 14 * s)
        g.fill()
        g.strokeStyle = hsl(hue, 35, 60)
        g.lineWidth = 4 * s
        g.stroke()
        g.beginPath()
        g.arc(120 * s, 130 * s, 45 * s, 0, Math.PI * 2)
        g.stroke()
        g.fillStyle = hsl(hue, 70, 70)
        g.beginPath()
        // The disc's radius of 35 inside the ring's 45 leaves a white gap between them; the ring's
        // line takes 2 of those 10 units.
        g.arc(120 * s, 130 * s, 35 * s, 0, Math.PI * 2)
        g.fill()
        g.fillStyle = hsl(hue, 70, 45)
        for (const x of [80, 100]) {
          g.beginPath()
          g.arc(x * s, 60 * s, 6 * s, 0, Math.PI * 2)
          g.fill()
        }
      }
      break
    }
    // Any kind without a case of its own ends up here, and the last branch draws the room for it.
    // As kind is a plain string, the compiler does not notice a misspelt one. Line widths and
    // corner radii below are mostly plain pixels that suit 480×360, so they do not grow with the
    // picture.
    default: {
      // order photos: a wall, a floor and the subject
      g.fillStyle = hsl(hue, 25, 90)
      g.fillRect(0, 0, w, h)
      g.fillStyle = hsl(hue, 30, 70)
      g.fillRect(0, h * 0.72, w, h * 0.28)
      // The before and after pictures share the same unit, so they read as one place; only the
      // strip's colour and what is below the unit differ.
      if (job.kind === 'photo-unit' || job.kind === 'photo-done') {
        g.fillStyle = '#fbfbfb'
        round(w * 0.2, h * 0.18, w * 0.6, h * 0.22, 14)
        g.fill()
        g.strokeStyle = '#bbb'
        g.lineWidth = 3
        g.stroke()
        g.fillStyle = job.kind === 'photo-unit' ? '#9c8f74' : '#dfe7ea'
        g.fillRect(w * 0.24, h * 0.33, w * 0.52, h * 0.04)
        if (job.kind === 'photo-unit') {
          g.fillStyle = 'rgba(120,100,60,0.35)'
          // The marks look scattered but come from a fixed formula, so each run draws the same
          // picture. 37 and 50 share no factor, so the 14 positions differ: k = 1 lands at 0.62 w
          // with height 20, k = 2 at 0.49 w with height 26.
          for (let k = 0; k < 14; k++)
            g.fillRect(w * (0.25 + ((k * 37) % 50) / 100), h * 0.42, 4, 14 + (k % 3) * 6)
        } else {
          g.fillStyle = hsl(145, 60, 42)
          g.beginPath()
          // The radius is taken from the height, so the badge spans 0.48 h to 0.72 h and rests
          // exactly on the floor line, clear of the unit, which ends at 0.40 h.
          g.arc(w * 0.5, h * 0.6, h * 0.12, 0, Math.PI * 2)
          g.fill()
          g.strokeStyle = '#fff'
          g.lineWidth = 10
          g.beginPath()
          g.moveTo(w * 0.45, h * 0.6)
          g.lineTo(w * 0.49, h * 0.65)
          g.lineTo(w * 0.56, h * 0.55)
          g.stroke()
        }
      } else if (job.kind === 'photo-leak') {
        g.strokeStyle = '#8a8f96'
        g.lineWidth = 26
        g.beginPath()
        g.moveTo(w * 0.1, h * 0.25)
        g.lineTo(w * 0.6, h * 0.25)
        g.lineTo(w * 0.6, h * 0.6)
        g.stroke()
        g.fillStyle = 'rgba(60,140,220,0.45)'
        g.beginPath()
        g.ellipse(w * 0.6, h * 0.82, w * 0.2, h * 0.06, 0, 0, Math.PI * 2)
        g.fill()
        g.fillStyle = hsl(205, 80, 50)
        // The drops fall between the pipe's end at 0.60 h and the puddle's upper edge at 0.76 h.
        for (const y of [0.66, 0.72]) {
          g.beginPath()
          g.arc(w * 0.6, h * y, 6, 0, Math.PI * 2)
          g.fill()
        }
      } else {
        // a tidy room: a sofa, a picture, a plant
        g.fillStyle = hsl(200, 35, 50)
        round(w * 0.2, h * 0.5, w * 0.5, h * 0.22, 16)
        g.fill()
        round(w * 0.17, h * 0.44, w * 0.08, h * 0.28, 10)
        g.fill()
        round(w * 0.65, h * 0.44, w * 0.08, h * 0.28, 10)
        g.fill()
        g.fillStyle = hsl(40, 50, 75)
        g.fillRect(w * 0.36, h * 0.14, w * 0.18, h * 0.2)
        g.fillStyle = hsl(120, 40, 40)
        g.beginPath()
        g.ellipse(w * 0.85, h * 0.5, w * 0.05, h * 0.12, 0, 0, Math.PI * 2)
        g.fill()
        g.fillStyle = hsl(20, 40, 45)
        // Drawn after the leaves, whose ellipse reaches down to 0.62 h, so the pot covers their
        // lower end.
        g.fillRect(w * 0.81, h * 0.6, w * 0.08, h * 0.12)
      }
    }
  }
  // Without a type the result is a PNG, and the 0.9 then has no effect: quality counts only for
  // lossy formats such as WebP. The picture leaves the page as a string because evaluate can hand
  // back only serialisable values.
  return c.toDataURL(job.type ?? 'image/png', 0.9)
}

const executablePath = findChromium()
if (!executablePath) throw new Error('no Chromium found: apt-get install chromium, or set CHROME_PATH')
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  // tsx names the arrow functions of `draw` through a helper the page does not have
  await page.addInitScript('window.__name = (f) => f')
  // An init script runs when a document is created, so this navigation has to come after it and
  // before the first evaluate.
  await page.goto('about:blank')
  for (const job of JOBS) {
    const dataUrl = await page.evaluate(draw, job)
    // The base64 data begins after the first comma; what precedes it is the data URL's type.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
    fs.writeFileSync(job.file, bytes)
    console.log(`${path.relative(process.cwd(), job.file)}  ${job.w}×${job.h}  ${bytes.length} B`)
  }
} finally {
  // Also reached when a picture fails, so no browser process is left behind; files written before
  // the failure stay.
  await browser.close()
}
