// The platform's upload callback: the storage service tells it what was
// stored, signed with the storage secret, and the platform answers the
// envelope the uploader receives (`url`, `filename`).
import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { failEnv, okEnv } from '../envelope';
import { publicOrigin as origin } from '../publicOrigin';
import { CALLBACK_PATH, ossStoreDir, signCallback } from '../standins/oss';

export async function plugin(app: FastifyInstance, { settings }: AppDeps): Promise<void> {
  const store = ossStoreDir(settings);
  mkdirSync(store, { recursive: true, mode: 0o700 });
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(CALLBACK_PATH, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const sig = String(req.headers['x-oss-callback-signature'] ?? '');
      const want = Buffer.from(signCallback(body, settings.secrets.oss));
      if (!sig || want.length !== Buffer.byteLength(sig) || !timingSafeEqual(want, Buffer.from(sig))) {
        return reply.code(403).send(failEnv('回调签名无效', 403));
      }
      const filename = new URLSearchParams(body).get('filename') ?? '';
      const path = resolve(store, filename);
      if (!filename || !path.startsWith(store + sep) || !existsSync(path)) return reply.code(404).send(failEnv('文件不存在', 404));
      return okEnv({ url: `${origin(settings, req)}/oss/${filename}`, filename }, '上传成功');
    });
  });
}
