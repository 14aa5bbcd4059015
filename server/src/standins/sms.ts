// The SMS gateway, played locally: codes go to an outbox (printed on the log
// in development), where the browser tests' hook reads them.
import type { SmsGateway, SmsMessage } from '../deps';

export type { SmsMessage } from '../deps';

export class SmsOutbox implements SmsGateway {
  static readonly KEEP = 1000;
  readonly sent: SmsMessage[] = [];
  constructor(private readonly print: boolean) {}
  send(phone: string, code: string): void {
    this.sent.push({ phone, code, time: Date.now() });
    // the newest codes are all anyone reads; a long-running server keeps no more
    if (this.sent.length > SmsOutbox.KEEP) this.sent.splice(0, this.sent.length - SmsOutbox.KEEP);
    if (this.print) console.log(`短信验证码 ${phone} ${code}`);
  }
  lastFor(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i].code;
    return undefined;
  }
}
