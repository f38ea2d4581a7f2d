// The backend's time for its rules (codes, locks, keys): the wall clock, except that it never
// runs back. While the wall clock is behind (stepped back), it goes on by the monotonic clock until
// the wall clock catches up, so no wait grows past its rule and no code outlives its minutes.

let last = Date.now()
let lastMono = performance.now()

export function serverNow(): number {
  const mono = performance.now()
  last = Math.max(last + Math.max(0, mono - lastMono), Date.now())
  lastMono = mono
  return Math.floor(last)
}
