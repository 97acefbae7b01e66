/** Sends sign-in codes by SMS. */
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void> | void;
}

/**
 * The development outbox: codes are kept in memory for the newcomer and the
 * journeys to read (GET /dev/sms in development mode), never written to the log.
 */
export class OutboxSms implements SmsProvider {
  private readonly last = new Map<string, { code: string; at: number }>();
  sendCode(mobile: string, code: string) {
    this.last.set(mobile, { code, at: Date.now() });
  }
  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile)?.code;
  }
}
