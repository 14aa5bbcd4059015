// The invitation code of each customer (`qrcode` of the user record): a QR
// picture of a link to the home screen with the inviter as `scene`. Pictures
// are drawn once and kept under DATA_DIR; a changed link (another public
// address) draws the picture again.
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { activeUserExists } from '../shopping/customers';
import type { AppDeps } from '../deps';
import { publicOrigin as origin } from '../publicOrigin';

const QRCode = createRequire(import.meta.url)('qrcode') as {
  toBuffer(text: string, opts: { type: 'png'; width: number; margin: number; errorCorrectionLevel: 'M'; color?: { dark: string; light: string } }): Promise<Buffer>;
};

/** What a friend's phone opens when scanning the code of `userId`. */
export const invitationLink = (base: string, userId: number) => `${base}/#/pages/index/index?scene=${userId}`;

const readOr = (file: string, fallback: Buffer | string | null) => {
  try {
    return readFileSync(file);
  } catch {
    return fallback;
  }
};

/** The QR picture of a link, from the cache folder when it was drawn for the same link. */
export async function invitationPicture(dir: string, userId: number, link: string): Promise<Buffer> {
  const png = join(dir, `${userId}.png`);
  const linkFile = join(dir, `${userId}.txt`);
  const cached = readOr(linkFile, null);
  if (cached && cached.toString('utf8') === link) {
    const pic = readOr(png, null);
    if (pic) return pic as Buffer;
  }
  const pic = await QRCode.toBuffer(link, { type: 'png', width: 280, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1f3d27', light: '#ffffff' } });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // written aside and renamed, so a reader never sees half a picture
  const tmp = `${png}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, pic, { mode: 0o600 });
  renameSync(tmp, png);
  writeFileSync(linkFile, link, { mode: 0o600 });
  return pic;
}

export function plugin(app: FastifyInstance, { db, settings }: AppDeps): void {
  const dir = join(settings.dataDir, 'qrcode');
  app.get('/public/static/qrcode/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.png$/.exec((req.params as { file: string }).file);
    const userId = m && await activeUserExists(db, Number(m[1])) ? Number(m[1]) : 0;
    if (!userId) return reply.code(404).send({ error: 'not found' });
    const png = await invitationPicture(dir, userId, invitationLink(origin(settings, req), userId));
    reply.type('image/png').header('cache-control', 'public, max-age=3600');
    // the link follows the address the phone used unless PUBLIC_URL is set: a shared cache must keep one per address
    if (!settings.publicUrl) reply.header('vary', 'host, x-forwarded-host, x-forwarded-proto, forwarded');
    return reply.send(png);
  });
}
