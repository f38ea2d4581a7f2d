import { reactive } from 'vue'
import type { KeyValueStorage } from '../data/session-store'

// The device's own alert choices ("新订单提醒"), kept in this browser: they belong to the phone in
// the shop, not to the account.

export const ALERT_SETTINGS_KEY = 'lxh-merchant-alerts'

export interface AlertChoices {
  /** the banner, its sound and the system notice for a new order */
  newOrderAlert: boolean
}

const DEFAULTS: AlertChoices = { newOrderAlert: true }

export function createAlertSettings(storage: KeyValueStorage | null) {
  const state = reactive<AlertChoices>({ ...DEFAULTS })
  try {
    const saved = JSON.parse(storage?.getItem(ALERT_SETTINGS_KEY) ?? 'null') as Partial<AlertChoices> | null
    if (saved && typeof saved.newOrderAlert === 'boolean') state.newOrderAlert = saved.newOrderAlert
  } catch {
    // unreadable: the defaults
  }
  return {
    state,
    get newOrderAlert() {
      return state.newOrderAlert
    },
    setNewOrderAlert(on: boolean) {
      state.newOrderAlert = on
      try {
        storage?.setItem(ALERT_SETTINGS_KEY, JSON.stringify({ ...state }))
      } catch {
        // storage full or off: the choice lasts while the app runs
      }
    },
  }
}

export type AlertSettings = ReturnType<typeof createAlertSettings>
