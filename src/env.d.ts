/// <reference types="vite/client" />
import type { ClientSettings } from '../build/settings'

/**
 * The import makes this file a module, so a global constant has to be declared through `declare
 * global`.
 */
declare global {
  const __APP_SETTINGS__: ClientSettings
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
