// The invitation code of each customer (`qrcode` of the user record): a QR
// picture of a link that opens a shop page with the inviter as `scene`, so the
// silent sign-in of the friend records the inviter.
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { origin } from './oss';

const QRCode = createRequire(import.meta.url)('qrcode') as {
  toBuffer(text: string, opts: { type: 'png'; width: number; margin: number; errorCorrectionLevel: 'M'; color?: { dark: string; light: string } }): Promise<Buffer>;
};

export const qrcodePath = (userId: number) => `static/qrcode/${userId}.png`;

export function plugin(app: FastifyInstance, { db, settings }: AppDeps): void {
  app.get('/public/static/qrcode/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.png$/.exec((req.params as { file: string }).file);
    const user = m ? (db.prepare('SELECT id FROM users WHERE id = ? AND status = 1').get(Number(m[1])) as { id: number } | undefined) : undefined;
    if (!user) return reply.code(404).send({ error: 'not found' });
    const shop = db.prepare('SELECT id FROM shops WHERE status = 1 AND type = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined;
    const base = origin(settings, req);
    const link = shop
      ? `${base}/#/pages/index/order/storeCenter?shop_id=${shop.id}&scene=${user.id}`
      : `${base}/#/pages/index/index`;
    const png = await QRCode.toBuffer(link, { type: 'png', width: 280, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1f3d27', light: '#ffffff' } });
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });
}
