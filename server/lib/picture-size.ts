import { withFileReader, type ReadAt as Read } from './file-reader'

// A picture's size in pixels, read from its header alone: a file that claims 99,999 × 99,999
// costs every phone that draws it gigabytes, so it is refused before it is kept.

/** Longest side and most pixels a stored picture may have (a 200-megapixel phone photo is past it). */
export const PICTURE_MAX_SIDE = 16_384
export const PICTURE_MAX_PIXELS = 80_000_000

export interface PictureSize {
  width: number
  height: number
}

function jpegSize(read: Read, fileSize: number): PictureSize | null {
  let at = 2
  // segments until the frame header; each names its own length
  for (let n = 0; n < 10_000 && at + 4 <= fileSize; n++) {
    const head = read(at, 4)
    if (head.length < 4 || head[0] !== 0xff) return null
    const marker = head[1]!
    // fill bytes and markers without a length
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = head.readUInt16BE(2)
    if (length < 2) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      const sof = read(at + 5, 4)
      return sof.length < 4 ? null : { height: sof.readUInt16BE(0), width: sof.readUInt16BE(2) }
    }
    if (marker === 0xda || marker === 0xd9) return null
    at += 2 + length
  }
  return null
}

function webpSize(read: Read): PictureSize | null {
  const h = read(12, 18)
  if (h.length < 18) return null
  const chunk = h.subarray(0, 4).toString('latin1')
  if (chunk === 'VP8X') return { width: 1 + h.readUIntLE(12, 3), height: 1 + h.readUIntLE(15, 3) }
  if (chunk === 'VP8L') {
    const bits = h.readUInt32LE(9)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  if (chunk === 'VP8 ') {
    const frame = read(26, 4)
    if (frame.length < 4) return null
    return { width: frame.readUInt16LE(0) & 0x3fff, height: frame.readUInt16LE(2) & 0x3fff }
  }
  return null
}

/** The size a picture file of this type declares, or null when its header cannot be read. */
export function pictureSizeOf(file: string, mime: string): PictureSize | null {
  return withFileReader(file, (read, fileSize) => {
    switch (mime) {
      case 'image/png': {
        const h = read(16, 8)
        return h.length < 8 ? null : { width: h.readUInt32BE(0), height: h.readUInt32BE(4) }
      }
      case 'image/gif': {
        const h = read(6, 4)
        return h.length < 4 ? null : { width: h.readUInt16LE(0), height: h.readUInt16LE(2) }
      }
      case 'image/webp':
        return webpSize(read)
      case 'image/jpeg':
        return jpegSize(read, fileSize)
    }
    return null
  })
}

/** Why a picture file is not taken, in the merchant's words, or null when it may be kept. */
export function pictureRefusal(file: string, mime: string): string | null {
  const size = pictureSizeOf(file, mime)
  if (!size || size.width < 1 || size.height < 1) return '图片无法识别，请换一张'
  if (Math.max(size.width, size.height) > PICTURE_MAX_SIDE || size.width * size.height > PICTURE_MAX_PIXELS)
    return `图片尺寸过大（${size.width}×${size.height}），请缩小到${PICTURE_MAX_SIDE}像素、8000万像素以内`
  return null
}
