/** The SMS provider the settings name: the HTTP gateway when one is set, else the outbox file. */
import path from 'node:path'
import type { Settings } from '../../settings.ts'
import { createGatewaySmsProvider } from './gateway.ts'
import { OUTBOX_FILE, createOutboxSmsProvider } from './outbox.ts'
import type { SmsProvider } from './types.ts'

export { SmsSendError, type SmsProvider } from './types.ts'

export function smsProviderFor(settings: Settings, clock?: () => number): SmsProvider {
  if (settings.smsGatewayUrl) return createGatewaySmsProvider({ url: settings.smsGatewayUrl, token: settings.smsGatewayToken })
  return createOutboxSmsProvider({ file: path.join(settings.dataDir, OUTBOX_FILE), clock })
}
