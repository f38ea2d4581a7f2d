// The backend's time for its rules (codes, locks, keys): the wall clock, except that it never
// runs back. When the wall clock steps back, the step is made up and taken off again as the wall
// clock runs ahead, so no wait grows past its rule and no code outlives its minutes.

// drift and scheduling jitter below this are not a step
const STEP_MS = 1000

let offset = 0
let lastWall = Date.now()
let lastMono = performance.now()

export function serverNow(): number {
  const wall = Date.now()
  const mono = performance.now()
  // above zero: the wall clock moved less than the time that passed
  const lag = mono - lastMono - (wall - lastWall)
  if (lag > STEP_MS) offset += lag
  else if (lag < 0) offset = Math.max(0, offset + lag)
  lastWall = wall
  lastMono = mono
  return Math.floor(wall + offset)
}
