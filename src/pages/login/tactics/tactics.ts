/*
 * Shows one legal text: the page state shares the text's record, and onLoad starts loading it
 * without awaiting the result.
 */
import { reactive } from 'vue'
import { createLegalText } from '@/components/legal-text/legal-text'
import type { PageServices } from '@/kit/services'

// The privacy policy (aid "2").
export function createPrivacyPolicyPage(services: PageServices) {
  const text = createLegalText(services, '2')
  const state = reactive({ policyData: text.record })
  return {
    state,
    onLoad() {
      void text.load()
    },
  }
}
