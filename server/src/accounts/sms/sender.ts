// Where login codes go: the sender chosen by SMS_MODE. The console sender writes them to the log
// (the demo's default); the Tencent Cloud sender texts them through the provider's SDK.

export interface SmsSender {
  /** Delivers a code; rejects with an Error saying why when the provider refuses or cannot be reached. */
  sendCode(mobile: string, code: string, event: string): Promise<void>
  /** True when codes are written to the log (the operator API can then show the last one). */
  readonly logsCodes: boolean
}

export class SmsDeliveryError extends Error {}
