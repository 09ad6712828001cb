/** Delivering a text message to a phone. */

export interface SmsProvider {
  /** Resolves once the message is handed over; rejects (preferably with SmsSendError) when it was not. */
  send(phone: string, text: string): Promise<void>
}

/**
 * A message could not be handed over. The message says why in words fit for the service's
 * log: never the text sent, the token or a response body.
 */
export class SmsSendError extends Error {
  override name = 'SmsSendError'
}
