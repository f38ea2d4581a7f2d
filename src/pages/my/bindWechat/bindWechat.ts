import type { PageServices } from '@/kit/services'
import { createQrBindingPage } from '../../../components/payout/qr-binding'

// WeChat asks for the store record with the user's id.
export const createBindWechatPage = (services: PageServices) =>
  createQrBindingPage(services, { account_type: 'wx', userIdField: 'id', name: '微信' })
