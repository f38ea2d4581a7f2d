/*
 * Keeps files in a map under the path `makeUrl` returns; entries are not removed.
 */
import type { LocalFiles } from './device'

export function createLocalFiles(makeUrl: (file: Blob) => string): LocalFiles {
  const byPath = new Map<string, { file: Blob; name: string; size: number }>()
  return {
    register(file, name) {
      const path = makeUrl(file)
      // A plain Blob has no name, hence the fallback.
      byPath.set(path, { file, name: name ?? (file as File).name ?? 'file', size: file.size })
      return path
    },
    get: (path) => byPath.get(path),
  }
}
