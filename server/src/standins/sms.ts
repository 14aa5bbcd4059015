// The SMS gateway, played locally: codes go to an outbox (printed on the log
// in development), where the browser tests' hook reads them. With the hooks
// on, the outbox is also a table, so that a code sent through one server
// process is read through another; without them no code is kept in the clear.
import type { SmsGateway, SmsMessage } from '../deps';
import type { DB } from '../db/index';

export type { SmsMessage } from '../deps';

export class SmsOutbox implements SmsGateway {
  static readonly KEEP = 1000;
  readonly sent: SmsMessage[] = [];
  constructor(private readonly print: boolean, private readonly db?: DB) {}
  async send(phone: string, code: string): Promise<void> {
    const time = Date.now();
    this.sent.push({ phone, code, time });
    // the newest codes are all anyone reads; a long-running server keeps no more
    if (this.sent.length > SmsOutbox.KEEP) this.sent.splice(0, this.sent.length - SmsOutbox.KEEP);
    if (this.db) {
      const id = Number((await this.db.prepare('INSERT INTO sms_outbox (phone, code, sent_at_ms) VALUES (?, ?, ?)').run(phone, code, time)).lastInsertRowid);
      if (id % 100 === 0) await this.db.prepare('DELETE FROM sms_outbox WHERE id <= ?').run(id - SmsOutbox.KEEP);
    }
    if (this.print) console.log(`短信验证码 ${phone} ${code}`);
  }
  async lastFor(phone: string): Promise<string | undefined> {
    return (await this.lastMessageFor(phone))?.code;
  }
  /** the last text to `phone`, through whichever process sent it (only this one's without the table) */
  async lastMessageFor(phone: string): Promise<SmsMessage | undefined> {
    if (this.db) {
      const row = await this.db.prepare('SELECT phone, code, sent_at_ms AS time FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as SmsMessage | undefined;
      return row;
    }
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i];
    return undefined;
  }
}
