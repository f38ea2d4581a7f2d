// Decides a stored file's type from its first bytes; the name and the declared type are not trusted.

export interface SniffedType {
  mime: string
  ext: string
  kind: 'image' | 'video'
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1')

/** The type of a file from its head (the first 64 bytes are plenty), or null when it is not an accepted type. */
export function sniffFileType(head: Buffer): SniffedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: '.jpg', kind: 'image' }
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: '.png', kind: 'image' }
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6)))
    return { mime: 'image/gif', ext: '.gif', kind: 'image' }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: '.webp', kind: 'image' }
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: '.mov', kind: 'video' }
    // still-image brands share the box layout with video
    if (/^(heic|heix|mif1|msf1|avif|avis)$/.test(brand)) return null
    return { mime: 'video/mp4', ext: '.mp4', kind: 'video' }
  }
  if (
    head.length >= 4 &&
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) &&
    ascii(head, 0, head.length).includes('webm')
  ) {
    return { mime: 'video/webm', ext: '.webm', kind: 'video' }
  }
  return null
}

const BY_EXT: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
}

/** Content type to serve a stored object with: a picture or video type by its extension, else a download. */
export function servedTypeOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 && BY_EXT[name.slice(dot).toLowerCase()]) || 'application/octet-stream'
}
