import { createMenuPage, type MenuRow } from '@/components/settings/menu'

export const SECURITY_ROWS: readonly MenuRow[] = [
  { label: '修改密码', route: 'pages/set/changePwd/changePwd' },
  { label: '修改绑定手机号', route: 'pages/set/changeBingDingPhone/changeBingDingPhone' },
]

// Account and security: the two ways into a credential change. No data of its own.
export const createAccountSecurityPage = createMenuPage(SECURITY_ROWS)
