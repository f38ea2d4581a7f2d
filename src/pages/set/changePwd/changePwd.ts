import { createMenuPage, type MenuRow } from '@/components/settings/menu'

export const CHANGE_WAYS: readonly MenuRow[] = [
  { label: '旧密码验证修改', route: 'pages/set/changePwdOldCode/changePwdOldCode' },
  { label: '手机号验证修改', route: 'pages/set/changePwdPhoneCode/changePwdPhoneCode' },
]

// The password change: with the current password, or with a code sent to the bound number.
export const createPasswordChangeWaysPage = createMenuPage(CHANGE_WAYS)
