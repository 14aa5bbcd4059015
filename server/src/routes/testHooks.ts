// Hooks for the browser tests, registered only when settings.testHooks is on:
// reading the SMS outbox, lifting the wait between codes, and ending a
// session as if it had expired.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { endSession } from '../session';
import type { SmsOutbox } from '../standins/sms';
import { forgetPhone } from '../smsCodes';

export function plugin(app: FastifyInstance, { db, settings, standins }: AppDeps & { standins: { sms: SmsOutbox } }): void {
  if (!settings.testHooks) return;

  app.get('/standin/test/sms', async (req, reply) => {
    const phone = String((req.query as { phone?: unknown }).phone ?? '');
    const last = await standins.sms.lastMessageFor(phone);
    if (!last) return reply.code(404).send({ error: 'no code sent to this phone' });
    return { phone, code: last.code, time: last.time };
  });

  // lets a test sign the same phone in again without waiting out the 60 s between codes
  // or running into the phone's daily count
  app.post('/standin/test/resetSms', async (req) => {
    const phone = String((req.body as { phone?: unknown } | null)?.phone ?? '');
    return { deleted: await forgetPhone(db, phone) };
  });

  app.post('/standin/test/expireSession', async (req) => {
    const token = String((req.body as { token?: unknown } | null)?.token ?? '');
    return { deleted: await endSession(db, token) };
  });
}
