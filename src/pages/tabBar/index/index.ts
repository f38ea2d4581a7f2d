import { reactive } from 'vue'
import type { PageServices } from '@/kit/services'

// The home tab. On every show it asks for the store's figures and, while signed out,
// opens the login page over itself.
export function createIndexPage({ api, nav, session }: PageServices) {
  const state = reactive({ surveyValue: '1', starttime: '', endtime: '' })

  function getIndexDataFunc() {
    return api.get('post63f71fd4b5371', {
      xuanxiang: state.surveyValue,
      starttime: state.starttime,
      endtime: state.endtime,
      user_id: session.userInfo.id,
    })
  }

  return {
    state,
    onShow() {
      void getIndexDataFunc()
      if (!session.token) nav.openLogin()
    },
  }
}
