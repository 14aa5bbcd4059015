// The outside parties the platform talks to, played locally. Each stand-in
// keeps the real party's form so a real service can replace it.
import type { DB } from '../db/index';
import type { Settings } from '../settings';

export interface SmsMessage {
  phone: string;
  code: string;
  time: number;
}

export class SmsOutbox {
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

export interface Standins {
  sms: SmsOutbox;
  [name: string]: unknown;
}

export function createStandins(_db: DB, settings: Settings): Standins {
  return { sms: new SmsOutbox(!settings.production && settings.printSms !== false) };
}
