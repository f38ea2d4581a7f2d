/** A single-choice list: tapping a row chooses it, tapping the chosen row again clears the choice. */
export function toggleChoice(chosen: string, tapped: string): string {
  return chosen !== '' && chosen === tapped ? '' : tapped
}
