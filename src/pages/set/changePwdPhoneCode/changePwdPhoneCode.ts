import { createBoundPhoneForm } from '@/components/settings/bound-phone'
import { createAction } from '@/kit/ui/action'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

// The code sent to the bound number (purpose 2) before a new password; checked with the password.
export function createPasswordCodePage(services: PageServices) {
  const form = createBoundPhoneForm(services)

  const next = createAction(async () => {
    if (!form.codeIsWellFormed()) return
    // the number is asked for again, so the code goes with the number as it is now
    if (!(await form.load())) return
    services.nav.navigateTo(
      pageUrl('pages/set/changePwdPhone/changePwdPhone', { mobile: form.state.phone, code: form.state.code }),
    )
  })

  return { form: form.state, onLoad: () => form.load(), retry: () => form.load(), next }
}
