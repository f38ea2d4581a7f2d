// Whether the merchant is looking at the app, and the system notification for when they are not.

export interface SystemNotice {
  title: string
  body: string
  /** one notice per tag: a later one with the same tag replaces it */
  tag: string
  onClick?: () => void
}

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface Attention {
  isHidden(): boolean
  permission(): NoticePermission
  /** notifications are allowed and can be shown */
  canNotify(): boolean
  /** asks for permission (from a tap); answers whether notices may be shown */
  requestPermission(): Promise<boolean>
  notify(notice: SystemNotice): void
}

export function createBrowserAttention(win: Window = window): Attention {
  const N = (win as Window & { Notification?: typeof Notification }).Notification
  return {
    isHidden: () => win.document.visibilityState === 'hidden',
    permission: () => (N ? N.permission : 'unsupported'),
    canNotify: () => !!N && N.permission === 'granted',
    async requestPermission() {
      if (!N) return false
      if (N.permission !== 'default') return N.permission === 'granted'
      try {
        return (await N.requestPermission()) === 'granted'
      } catch {
        return false
      }
    },
    notify({ title, body, tag, onClick }) {
      if (!N || N.permission !== 'granted') return
      try {
        const n = new N(title, { body, tag })
        n.onclick = () => {
          win.focus()
          n.close()
          onClick?.()
        }
      } catch {
        // phones allow notices only through the service worker
        void win.navigator.serviceWorker?.ready
          .then((reg) => reg.showNotification(title, { body, tag }))
          .catch(() => {})
      }
    },
  }
}

export function createFakeAttention() {
  const notices: SystemNotice[] = []
  const fake = {
    hidden: false,
    allowed: false,
    /** what asking answers */
    grants: false,
    asked: 0,
    notices,
    isHidden: () => fake.hidden,
    permission: (): NoticePermission => (fake.allowed ? 'granted' : fake.asked ? 'denied' : 'default'),
    canNotify: () => fake.allowed,
    requestPermission: async () => {
      fake.asked++
      if (fake.grants) fake.allowed = true
      return fake.allowed
    },
    notify: (notice: SystemNotice) => void notices.push(notice),
  }
  return fake
}
