// Server-Sent Events read from a byte stream: frames of `field: value` lines ended by a blank line.

export interface SseFrame {
  /** the frame's id line, when it had one */
  id?: string
  /** "message" when the frame names no event */
  event: string
  data: string
}

/**
 * Feeds text chunks as they arrive (cut anywhere); calls `onFrame` for each complete frame that
 * has data, and `onComment` for comment lines (the server's heartbeats).
 */
export function createSseParser(onFrame: (frame: SseFrame) => void, onComment?: (text: string) => void) {
  let buffer = ''
  let id: string | undefined
  let event = ''
  let data: string[] = []

  function line(text: string) {
    if (text === '') {
      if (data.length)
        onFrame({ ...(id === undefined ? {} : { id }), event: event || 'message', data: data.join('\n') })
      id = undefined
      event = ''
      data = []
      return
    }
    if (text.startsWith(':')) return onComment?.(text.slice(1).trim())
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
    else if (field === 'event') event = value
    // an id with a NUL is ignored, as browsers do
    else if (field === 'id' && !value.includes('\0')) id = value
  }

  return {
    push(chunk: string) {
      buffer += chunk
      let at: number
      while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
        // a lone \r at the end may be the first half of \r\n: wait for the next chunk
        if (buffer[at] === '\r' && at === buffer.length - 1) break
        const text = buffer.slice(0, at)
        buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1))
        line(text)
      }
    },
  }
}
