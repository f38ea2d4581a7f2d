/**
 * Registers the service worker of the built app (precached shell, picture cache) once the page has
 * loaded and `after` has settled: its precache would otherwise share the link with the first
 * screen's answers and pictures.
 */
export function registerServiceWorker(url: string, after: Promise<unknown> = Promise.resolve()): void {
  if (!('serviceWorker' in navigator)) return
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  void Promise.all([loaded, after.catch(() => {})]).then(() =>
    navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {
      // no worker: the app still runs, only without its offline shell
    }),
  )
}
