import { reactive } from 'vue'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

// Registration collects a number, code and password, but accounts are opened by the platform
// after an application: "注册" only leads to the application page.
export function createRegistrationPage({ nav }: PageServices) {
  const state = reactive({ mobile: '', code: '', password: '' })
  return {
    state,
    register() {
      nav.navigateTo(pageUrl('pages/login/registers/applyManages'))
    },
  }
}
