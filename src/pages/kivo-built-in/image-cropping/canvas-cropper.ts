import type { LocalFiles } from '@/platform/device'
import { MIME, type Rect, type Size } from './crop-geometry'
import type { CropEngine } from './image-cropping'

const SHADE = 'rgba(0, 0, 0, 0.35)'
/** corner marks: 4 layout units wide (750 units = the app's width), this many px long */
const CORNER_UNITS = 4
const CORNER_LENGTH = 20

function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (crossOrigin) img.crossOrigin = 'anonymous'
    img.onload = () => (img.naturalWidth && img.naturalHeight ? resolve(img) : reject(new Error('empty')))
    img.onerror = () => reject(new Error('unreadable'))
    img.src = src
  })
}

/** Our canvas cropper: draws the picture with the shaded surround and cuts the box out of it. */
export function createCanvasCropper(
  canvas: HTMLCanvasElement,
  files: LocalFiles,
  pixelRatio: number,
): CropEngine {
  const ctx = canvas.getContext('2d')
  let image: HTMLImageElement | null = null

  return {
    async load(src) {
      const local = src.startsWith('blob:') || src.startsWith('data:')
      let loaded: HTMLImageElement
      try {
        // asked for with CORS so it can be cut; a host that does not allow it can still be shown
        loaded = await loadImage(src, !local).catch(() => (local ? Promise.reject() : loadImage(src, false)))
      } catch {
        throw new Error('图片加载失败，请重新选择')
      }
      image = loaded
      return { width: loaded.naturalWidth, height: loaded.naturalHeight }
    },

    draw({ canvas: size, image: at, box }) {
      if (!ctx || !image) return
      const w = Math.round(size.width * pixelRatio)
      const h = Math.round(size.height * pixelRatio)
      // setting the size clears the canvas, so only when it changes
      if (canvas.width !== w) canvas.width = w
      if (canvas.height !== h) canvas.height = h
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0)
      ctx.clearRect(0, 0, size.width, size.height)
      ctx.drawImage(image, at.left, at.top, at.width, at.height)
      shadeAround(ctx, size, box)
      markCorners(ctx, box, (CORNER_UNITS * size.width) / 750)
    },

    async cut({ source, width, height, fileType }) {
      if (!image) throw new Error('请先选择图片')
      const out = document.createElement('canvas')
      out.width = width
      out.height = height
      const octx = out.getContext('2d')
      if (!octx) throw new Error('图片裁剪失败，请重试')
      // a jpg has no transparency: what is see-through becomes white, not black
      if (fileType === 'jpg') {
        octx.fillStyle = '#fff'
        octx.fillRect(0, 0, width, height)
      }
      octx.imageSmoothingQuality = 'high'
      octx.drawImage(image, source.left, source.top, source.width, source.height, 0, 0, width, height)
      let blob: Blob | null = null
      try {
        blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, MIME[fileType], 0.92))
      } catch {
        // a picture from a host that does not allow it cannot be read back
        throw new Error('这张图片无法裁剪，请重新选择')
      }
      if (!blob || blob.type !== MIME[fileType]) throw new Error('图片裁剪失败，请重试')
      return files.register(blob, `avatar-${Date.now()}.${fileType}`)
    },
  }
}

function shadeAround(ctx: CanvasRenderingContext2D, size: Size, box: Rect) {
  ctx.fillStyle = SHADE
  const right = box.left + box.width
  const bottom = box.top + box.height
  ctx.fillRect(0, 0, size.width, box.top)
  ctx.fillRect(0, bottom, size.width, size.height - bottom)
  ctx.fillRect(0, box.top, box.left, box.height)
  ctx.fillRect(right, box.top, size.width - right, box.height)
}

function markCorners(ctx: CanvasRenderingContext2D, box: Rect, lineWidth: number) {
  const { left: l, top: t } = box
  const r = box.left + box.width
  const b = box.top + box.height
  const n = CORNER_LENGTH
  ctx.strokeStyle = '#fff'
  ctx.lineWidth = lineWidth
  ctx.lineCap = 'square'
  ctx.beginPath()
  for (const [x, y, dx, dy] of [
    [l, t, 1, 1],
    [r, t, -1, 1],
    [l, b, 1, -1],
    [r, b, -1, -1],
  ] as const) {
    ctx.moveTo(x + dx * n, y)
    ctx.lineTo(x, y)
    ctx.lineTo(x, y + dy * n)
  }
  ctx.stroke()
}
