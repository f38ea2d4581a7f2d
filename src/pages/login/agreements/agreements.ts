import { reactive } from 'vue'
import { createLegalText } from '@/components/legal-text/legal-text'
import type { PageServices } from '@/kit/services'

// The user registration agreement (aid "1"); a query such as ?type=1 changes nothing.
export function createUserAgreementPage(services: PageServices) {
  const text = createLegalText(services, '1')
  const state = reactive({ agreementData: text.record })
  return {
    state,
    onLoad() {
      void text.load()
    },
  }
}
