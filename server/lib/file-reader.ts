import fs from 'node:fs'

/** Reads `length` bytes at `at` (fewer at the end of the file). */
export type ReadAt = (at: number, length: number) => Buffer

/** Runs `fn` with positioned reads of a file, for header readers that need a few bytes here and there. */
export function withFileReader<T>(file: string, fn: (read: ReadAt, fileSize: number) => T): T {
  const fd = fs.openSync(file, 'r')
  try {
    const read: ReadAt = (at, length) => {
      const buf = Buffer.alloc(length)
      return buf.subarray(0, fs.readSync(fd, buf, 0, length, at))
    }
    return fn(read, fs.fstatSync(fd).size)
  } finally {
    fs.closeSync(fd)
  }
}
