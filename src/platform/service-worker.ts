/** Registers the service worker of the built app (precached shell, picture cache). */
export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {
      // no worker: the app still runs, only without its offline shell
    })
  })
}
