/**
 * Turns a page address into its path and query and back, with URLSearchParams doing the decoding
 * and encoding.
 */
export type PageQuery = Record<string, string>

/** Splits "pages/x/y?id=5&a=b" into its path and query texts. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const text = String(url ?? '')
  const mark = text.indexOf('?')
  const path = (mark < 0 ? text : text.slice(0, mark)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (mark >= 0) {
    // A repeated key keeps its last value: "a=1&a=2" gives { a: '2' }.
    for (const [k, v] of new URLSearchParams(text.slice(mark + 1))) query[k] = v
  }
  return { path, query }
}

export function buildUrl(path: string, query: PageQuery = {}): string {
  const qs = new URLSearchParams(query).toString()
  return qs ? `${path}?${qs}` : path
}
