import type { GetManualChunk, ManualChunkMeta } from 'rollup'

export interface FirstChunk {
  name: string
  /** the page's source path */
  page: string
  /** where the pages opened from it live (the login page's), whose modules may come with it */
  road?: string
}

/**
 * Rollup's `manualChunks` for the first screens: what a first page needs beyond the entry comes
 * in one file, instead of a small file a shared module (on a slow link each file costs a round
 * trip, and a browser has six connections to a host). The first group's chunk (the home tab,
 * loaded by every start) takes what it reaches; a later group's takes what only it and its road
 * reach, and what it shares with other pages, the first one included, goes into `sharedName`:
 * a start that never shows it never loads its code, and it never waits for the first one's.
 */
export function firstScreenChunks(groups: FirstChunk[], sharedName: string): GetManualChunk {
  let owner: Map<string, string> | null = null
  // each module's chunk: the entry's when the entry imports it (named, or Rollup would pull it into
  // a group's chunk with the group's own modules)
  const build = (meta: ManualChunkMeta) => {
    const ids = [...meta.getModuleIds()]
    const reach = (from: string[]) => {
      const seen = new Set<string>()
      const stack = [...from]
      while (stack.length) {
        const id = stack.pop()!
        if (seen.has(id)) continue
        seen.add(id)
        stack.push(...(meta.getModuleInfo(id)?.importedIds ?? []))
      }
      return seen
    }
    const inEntry = reach(ids.filter((id) => meta.getModuleInfo(id)?.isEntry))
    const map = new Map<string, string>([...inEntry].map((id) => [id, 'index']))
    const pages = ids.filter((id) => meta.getModuleInfo(id)?.dynamicImporters.length)
    const [first, ...later] = groups
    for (const id of reach(ids.filter((id) => id.endsWith(first.page))))
      if (!inEntry.has(id)) map.set(id, first.name)
    for (const g of later) {
      const own = (id: string) => id.endsWith(g.page) || (g.road !== undefined && id.includes(g.road))
      // what pages other than this group's reach, the first group's included
      const byOthers = new Set<string>()
      for (const id of pages) if (!own(id)) for (const m of reach([id])) byOthers.add(m)
      for (const id of reach(ids.filter((id) => id.endsWith(g.page)))) {
        if (inEntry.has(id)) continue
        map.set(id, byOthers.has(id) ? sharedName : g.name)
      }
    }
    return map
  }
  return (id, meta) => (owner ??= build(meta)).get(id)
}
