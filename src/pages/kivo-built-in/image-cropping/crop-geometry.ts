// Where the picture sits under the crop box: pure functions, in layout px of the canvas.

export interface Size {
  width: number
  height: number
}

export interface Rect extends Size {
  left: number
  top: number
}

/** The picture's centre on the canvas and its zoom over the starting (covering) size. */
export interface Placement {
  cx: number
  cy: number
  zoom: number
}

export const MIN_ZOOM = 1
export const MAX_ZOOM = 2.5
export const ZOOM_SENSITIVITY = 8
export const DEFAULT_RECT = 200
export const BOTTOM_BAR_PX = 50

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))

/** The crop box, centred in the canvas. */
export function cropBox(canvas: Size, rect: Size): Rect {
  return {
    left: (canvas.width - rect.width) / 2,
    top: (canvas.height - rect.height) / 2,
    width: rect.width,
    height: rect.height,
  }
}

/** The scale that makes the picture just cover the box: its width fits when it is relatively taller. */
export function coverScale(image: Size, box: Size): number {
  return Math.max(box.width / image.width, box.height / image.height)
}

/** The zoom a two-finger gesture reaches: its start plus 0.001 × 8 per px the fingers moved apart. */
export function zoomOf(startZoom: number, startDistance: number, distance: number): number {
  return clamp(startZoom + 0.001 * ZOOM_SENSITIVITY * (distance - startDistance), MIN_ZOOM, MAX_ZOOM)
}

export function drawnSize(image: Size, box: Size, zoom: number): Size {
  const s = coverScale(image, box) * zoom
  return { width: image.width * s, height: image.height * s }
}

/** Holds the centre where the drawn picture still covers the whole box. */
export function clampPlacement(p: Placement, image: Size, box: Rect): Placement {
  const zoom = clamp(p.zoom, MIN_ZOOM, MAX_ZOOM)
  const { width, height } = drawnSize(image, box, zoom)
  const right = box.left + box.width
  const bottom = box.top + box.height
  return {
    zoom,
    cx: clamp(p.cx, right - width / 2, box.left + width / 2),
    cy: clamp(p.cy, bottom - height / 2, box.top + height / 2),
  }
}

/** A fresh picture: covering the box, centred on it. */
export function startPlacement(box: Rect): Placement {
  return { cx: box.left + box.width / 2, cy: box.top + box.height / 2, zoom: MIN_ZOOM }
}

export function moveBy(p: Placement, dx: number, dy: number, image: Size, box: Rect): Placement {
  return clampPlacement({ ...p, cx: p.cx + dx, cy: p.cy + dy }, image, box)
}

/** Scaled about the picture's own centre, then held over the box again. */
export function zoomTo(p: Placement, zoom: number, image: Size, box: Rect): Placement {
  return clampPlacement({ ...p, zoom }, image, box)
}

/** Where the picture is drawn on the canvas. */
export function imageRect(p: Placement, image: Size, box: Rect): Rect {
  const { width, height } = drawnSize(image, box, p.zoom)
  return { left: p.cx - width / 2, top: p.cy - height / 2, width, height }
}

/** The part of the picture under the box, in the picture's own pixels. */
export function sourceRect(p: Placement, image: Size, box: Rect): Rect {
  const drawn = imageRect(p, image, box)
  const perPx = image.width / drawn.width
  return {
    left: (box.left - drawn.left) * perPx,
    top: (box.top - drawn.top) * perPx,
    width: box.width * perPx,
    height: box.height * perPx,
  }
}

export const distanceOf = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y)

export type OutputType = 'jpg' | 'png' | 'webp'

const TYPES: Record<string, OutputType> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', webp: 'webp' }

export const MIME: Record<OutputType, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

const sizeIn = (value: string | undefined) => {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= 1 ? Math.round(n) : null
}

/** The page's query: box and output size (both given, or 200 × 200), format, and the picture. */
export function readCropQuery(query: Record<string, string | undefined>) {
  const w = sizeIn(query.rectWidth)
  const h = sizeIn(query.rectHeight)
  const both = w !== null && h !== null
  return {
    rect: { width: both ? w : DEFAULT_RECT, height: both ? h : DEFAULT_RECT },
    fileType: TYPES[(query.fileType ?? '').toLowerCase()] ?? 'jpg',
    src: query.myImgUrl ?? '',
  }
}
