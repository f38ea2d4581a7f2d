// Photos go up no larger than the pages show them: a camera's 4000 × 3000 picture is scaled so
// its longest side is 1600 px before it is registered for upload. Smaller pictures, animations
// and what the browser cannot decode stay as they are.

export const LONGEST_SIDE = 1600
export const JPEG_QUALITY = 0.85

const SCALED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** the size a picture of w × h is drawn at, or null when it already fits */
export function scaledSize(w: number, h: number, longest = LONGEST_SIDE): { w: number; h: number } | null {
  if (!(w > 0 && h > 0) || Math.max(w, h) <= longest) return null
  const ratio = longest / Math.max(w, h)
  return { w: Math.max(1, Math.round(w * ratio)), h: Math.max(1, Math.round(h * ratio)) }
}

/** The picture to upload: `file` scaled down, or `file` itself when it fits or cannot be drawn. */
export async function scalePicture(file: File): Promise<File> {
  if (!SCALED_TYPES.has(file.type) || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height)
    if (!size) return file
    const canvas = document.createElement('canvas')
    canvas.width = size.w
    canvas.height = size.h
    const g = canvas.getContext('2d')
    if (!g) return file
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, size.w, size.h)
    // a PNG keeps its kind (it may be a screenshot or have transparency); photos become JPEG
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY))
    if (!blob || blob.size >= file.size) return file
    const name = type === 'image/jpeg' ? file.name.replace(/\.(png|webp|jpe?g)$/i, '') + '.jpg' : file.name
    return new File([blob], name, { type, lastModified: file.lastModified })
  } finally {
    bitmap.close()
  }
}
