/**
 * The code behind a service, fetched at its first use and kept; a failed fetch (offline before it
 * was ever cached) is asked for again at the next use instead of failing for good.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}
