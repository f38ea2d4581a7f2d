import type { PageServices } from '@/kit/services'
import { createQrBindingPage } from '../../../components/payout/qr-binding'

// Alipay asks for the store record with the user's aid.
export const createBindAlipayPage = (services: PageServices) =>
  createQrBindingPage(services, { account_type: 'alipay', userIdField: 'aid', name: '支付宝' })
