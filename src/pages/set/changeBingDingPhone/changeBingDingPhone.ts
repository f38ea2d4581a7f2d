import { createBoundPhoneForm } from '@/components/settings/bound-phone'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

// The first step of re-binding: a code sent to the bound number (purpose 4), checked by the
// backend together with the new number's code.
export function createBoundMobileCodePage(services: PageServices) {
  const form = createBoundPhoneForm(services)
  return {
    form: form.state,
    onLoad: () => form.load(),
    retry: () => form.load(),
    next() {
      if (!form.codeIsWellFormed()) return
      services.nav.navigateTo(
        pageUrl('pages/set/inputNewPhone/inputNewPhone', {
          oldMobile: form.state.phone,
          oldCode: form.state.code,
        }),
      )
    },
  }
}
