// Debug logging: a text and where it came from. Carries no behaviour.
export type DebugLog = (message: string, where?: string) => void

export const debugLog: DebugLog = (message, where) => {
  if (import.meta.env?.MODE === 'test') return
  console.debug(`[lxh]${where ? ` ${where}:` : ''} ${message}`)
}
