// Object-storage stand-in. `oss/Index/getOss` hands out a POST policy signed
// with the server's secret; the upload host checks it like the storage service
// would (signature, expiry, key prefix, size) and also that the file is a
// picture, and stores it under OSS_DIR/oss (the data folder's by default). Like the storage service, it then
// posts the stored object's facts to the callback URL of the form (the
// platform's /public/oss/callback, routes/uploadCallback.ts, which answers the
// envelope with `url` and `filename`) and relays that answer to the uploader;
// a file whose callback fails is removed again. One policy stores at most
// POLICY_MAX_BYTES in all. Files are served back.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps, ObjectStorage, UploadForm } from '../deps';
import type { DB } from '../db/index';
import { failEnv, okEnv } from '../envelope';
import type { Settings } from '../settings';
import { originHeaders, publicOrigin } from '../publicOrigin';
import { pictureType } from './pictures';
import { writeNewFile } from '../dataDir';
import { chargeDailyUpload, refundDailyUpload, QUOTA_TEXT } from '../uploads';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** what all uploads under one policy may store together (a review's nine photos fit) */
export const POLICY_MAX_BYTES = 64 * 1024 * 1024;
/** the platform's own upload-callback action, the only place a callback may lead */
export const CALLBACK_PATH = '/public/oss/callback';
export const POLICY_VALID_S = 30 * 60;
export const ACCESS_KEY_ID = 'hesui-local-oss';
const MAX_FIELD_BYTES = 8 * 1024;
const PICTURE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9/_.-]{0,250}$/;

export const signPolicy = (policyB64: string, secret: string) => createHmac('sha1', secret).update(policyB64).digest('base64');
/** The storage service signs what it posts to the callback, so the platform can tell it from a forgery. */
export const signCallback = (body: string, secret: string) => createHmac('sha256', secret).update('callback\n' + body).digest('base64');

/** The origin of addresses handed back to the phone. */
const origin = publicOrigin;

/** Where the stored objects lie: a folder every server on one database may share (OSS_DIR). */
export const ossStoreDir = (settings: Pick<Settings, 'ossDir'>) => resolve(settings.ossDir, 'oss');
/** Where the chat service keeps its pictures, beside the stored objects. */
export const chatFilesDir = (settings: Pick<Settings, 'ossDir'>) => resolve(settings.ossDir, 'chat');

/** The upload form for a directory, valid POLICY_VALID_S seconds from `nowMs`. */
export function uploadForm(settings: Settings, base: string, dir: string, nowMs = Date.now()): UploadForm {
  const expire = Math.floor(nowMs / 1000) + POLICY_VALID_S;
  const policy = Buffer.from(JSON.stringify({
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [['content-length-range', 0, MAX_UPLOAD_BYTES], ['starts-with', '$key', dir]],
  }), 'utf8').toString('base64');
  const callback = Buffer.from(JSON.stringify({
    callbackUrl: `${base}${CALLBACK_PATH}`,
    callbackBody: 'filename=${object}&size=${size}&mimeType=${mimeType}',
    callbackBodyType: 'application/x-www-form-urlencoded',
  }), 'utf8').toString('base64');
  return {
    ossaccessKeyId: ACCESS_KEY_ID,
    host: `${base}/standin/oss/upload`,
    policy,
    signature: signPolicy(policy, settings.secrets.oss),
    expire,
    callback,
    dir,
  };
}

interface Policy { expiration?: unknown; conditions?: unknown }

class UploadRefused extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

/** Checks the form fields against the signed policy; answers the size limit it allows, its expiry (Unix seconds) and its folder. */
function checkPolicy(fields: Record<string, string>, secret: string, nowMs: number): { max: number; expire: number; dir: string } {
  const { policy = '', signature = '', key = '' } = fields;
  const accessKey = fields.OSSAccessKeyId ?? fields.ossaccessKeyId ?? '';
  if (!policy || !signature) throw new UploadRefused(403, '上传凭证缺失');
  if (accessKey !== ACCESS_KEY_ID) throw new UploadRefused(403, '上传凭证无效');
  const want = Buffer.from(signPolicy(policy, secret));
  const got = Buffer.from(signature);
  if (want.length !== got.length || !timingSafeEqual(want, got)) throw new UploadRefused(403, '上传签名无效');
  let doc: Policy;
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy;
  } catch {
    throw new UploadRefused(400, '上传凭证无效');
  }
  const exp = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN;
  if (!Number.isFinite(exp) || exp <= nowMs) throw new UploadRefused(403, '上传凭证已过期');
  if (!KEY_RE.test(key) || key.split('/').some((s) => s === '..' || s === '.' || s === '')) throw new UploadRefused(400, '文件名不合法');
  let max = MAX_UPLOAD_BYTES;
  let dir = '';
  for (const c of Array.isArray(doc.conditions) ? doc.conditions : []) {
    if (!Array.isArray(c)) continue;
    if (c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string') {
      if (!key.startsWith(c[2])) throw new UploadRefused(403, '文件路径不在允许的目录内');
      dir = c[2];
    }
    if (c[0] === 'content-length-range' && typeof c[2] === 'number') max = Math.min(max, c[2]);
  }
  return { max, expire: Math.ceil(exp / 1000), dir };
}

/** Whose daily quota an upload counts against: the person whose folder the signed policy names. */
function quotaOwner(dir: string, signature: string): string {
  const m = /^uploads\/(\d+)\//.exec(dir);
  return m ? `user:${m[1]}` : `policy:${signature}`;
}

interface CallbackSpec { callbackUrl?: unknown; callbackBody?: unknown; callbackBodyType?: unknown }

interface Callback { path: string; template: string; type: string }

/** Reads the form's callback; it must lead to this platform's upload-callback action and nowhere else. */
function parseCallback(settings: Settings, req: FastifyRequest, b64: string): Callback {
  let spec: CallbackSpec;
  let url: URL;
  try {
    spec = JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as CallbackSpec;
    url = new URL(String(spec.callbackUrl));
  } catch {
    throw new UploadRefused(400, '上传回调参数错误');
  }
  if (typeof spec.callbackBody !== 'string') throw new UploadRefused(400, '上传回调参数错误');
  if (url.origin !== origin(settings, req) || url.pathname !== CALLBACK_PATH || url.search || url.username || url.password) {
    throw new UploadRefused(400, '上传回调地址无效');
  }
  const type = typeof spec.callbackBodyType === 'string' ? spec.callbackBodyType : 'application/x-www-form-urlencoded';
  if (type !== 'application/x-www-form-urlencoded') throw new UploadRefused(400, '上传回调参数错误');
  return { path: CALLBACK_PATH, template: spec.callbackBody, type };
}

/**
 * Posts the stored object's facts to the callback and relays its answer, as
 * the storage service does. The call is replayed in-process with the
 * uploader's host and forwarded headers, so the address the callback answers
 * is one the phone can reach. Answers whether the callback took the file.
 */
async function runCallback(app: FastifyInstance, settings: Settings, req: FastifyRequest, reply: FastifyReply, cb: Callback, facts: Record<string, string>) {
  const body = cb.template.replace(/\$\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(facts[name] ?? ''));
  let answer: { errorCode?: unknown } | undefined;
  let status = 0;
  try {
    const res = await app.inject({
      method: 'POST',
      url: cb.path,
      headers: { ...originHeaders(req), 'content-type': cb.type, 'x-oss-callback-signature': signCallback(body, settings.secrets.oss) },
      payload: body,
    });
    status = res.statusCode;
    answer = res.json();
  } catch {
    answer = undefined;
  }
  if (status !== 200 || !answer || typeof answer !== 'object' || answer.errorCode !== 0) {
    reply.code(502).send(failEnv('上传回调失败', 502));
    return false;
  }
  reply.code(200).send(answer);
  return true;
}

/**
 * Counts `bytes` against the policy signed `signature`; false when that
 * would take it past POLICY_MAX_BYTES. A conditional update, so uploads
 * arriving together cannot both slip under the bound.
 */
async function chargePolicy(db: DB, signature: string, expire: number, bytes: number): Promise<boolean> {
  const t = Math.floor(Date.now() / 1000);
  await db.prepare('DELETE FROM oss_policy_use WHERE expire < ?').run(t - 60);
  if (bytes > POLICY_MAX_BYTES) return false;
  const r = await db.prepare(
    `INSERT INTO oss_policy_use (signature, bytes, expire) VALUES (?, ?, ?)
     ON CONFLICT (signature) DO UPDATE SET bytes = oss_policy_use.bytes + excluded.bytes WHERE oss_policy_use.bytes + excluded.bytes <= ?`,
  ).run(signature, bytes, expire, POLICY_MAX_BYTES);
  return r.changes === 1;
}

const refundPolicy = async (db: DB, signature: string, bytes: number) =>
  await db.prepare('UPDATE oss_policy_use SET bytes = MAX(0, bytes - ?) WHERE signature = ?').run(bytes, signature);

async function upload(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, settings: Settings, db: DB, store: string) {
  const refuse = (status: number, text: string) => reply.code(status).send(failEnv(text, status));
  if (!req.isMultipart()) return refuse(400, '请使用表单上传');
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  let max = MAX_UPLOAD_BYTES;
  let expire = 0;
  let dir = '';
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, fieldSize: MAX_FIELD_BYTES, files: 1, fields: 20 } })) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new UploadRefused(400, '表单字段过长');
        fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file') { await part.toBuffer(); continue; }
      // the storage service reads the policy before the file, which comes last
      ({ max, expire, dir } = checkPolicy(fields, settings.secrets.oss, Date.now()));
      file = await part.toBuffer();
    }
  } catch (e) {
    if (e instanceof UploadRefused) return refuse(e.status, e.message);
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(413, '文件不能超过10MB');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse(400, '表单内容过多');
    req.log.warn(e);
    return refuse(400, '上传数据格式错误');
  }
  if (!file) return refuse(400, '请选择要上传的文件');
  if (file.length > max) return refuse(413, '文件不能超过10MB');
  let callback: Callback | undefined;
  try {
    callback = fields.callback ? parseCallback(settings, req, fields.callback) : undefined;
  } catch (e) {
    if (e instanceof UploadRefused) return refuse(e.status, e.message);
    throw e;
  }
  const key = fields.key;
  // the extension decides the type the file is served with, so it must be a picture's too
  const ext = /\.([A-Za-z0-9]+)$/.exec(key.slice(key.lastIndexOf('/') + 1))?.[1].toLowerCase();
  if (!pictureType(file) || (ext !== undefined && !PICTURE_EXT.has(ext))) return refuse(415, '只能上传图片');
  const path = resolve(store, key);
  if (!path.startsWith(store + sep)) return refuse(400, '文件名不合法');
  if (existsSync(path)) return refuse(409, '文件已存在');
  if (!await chargePolicy(db, fields.signature, expire, file.length)) return refuse(413, '本次上传的文件总量已达上限，请稍后重新上传');
  // each form is new, so the form's bound alone would not bound a person: a day's uploads are counted too
  const owner = quotaOwner(dir, fields.signature);
  if (!await chargeDailyUpload(db, settings, owner, file.length)) {
    await refundPolicy(db, fields.signature, file.length);
    return refuse(429, QUOTA_TEXT);
  }
  const giveBack = async () => {
    await refundPolicy(db, fields.signature, file.length);
    await refundDailyUpload(db, owner, file.length);
  };
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeNewFile(path, file);
  } catch (e) {
    await giveBack();
    throw e;
  }
  if (callback) {
    const took = await runCallback(app, settings, req, reply, callback, { object: key, size: String(file.length), mimeType: pictureType(file) ?? '' });
    if (!took) {
      // the platform never learnt of it: nothing refers to the file, so it goes
      rmSync(path, { force: true });
      await giveBack();
    }
    return reply;
  }
  return reply.code(200).send(okEnv({ url: `${origin(settings, req)}/oss/${key}`, filename: key }, '上传成功'));
}

export class OssStandin implements ObjectStorage {
  constructor(private readonly settings: Settings) {}
  uploadForm(base: string, dir: string, nowMs = Date.now()): UploadForm {
    return uploadForm(this.settings, base, dir, nowMs);
  }
}

export async function plugin(app: FastifyInstance, { settings, db }: AppDeps): Promise<void> {
  const store = ossStoreDir(settings);
  mkdirSync(store, { recursive: true, mode: 0o700 });

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, fieldSize: MAX_FIELD_BYTES } });
    scope.post('/standin/oss/upload', (req, reply) => upload(app, req, reply, settings, db, store).catch((e: unknown) => {
      const code = (e as { code?: string }).code;
      if (code === 'EEXIST') return reply.code(409).send(failEnv('文件已存在', 409));
      req.log.error(e);
      if (code === 'ENOSPC' || code === 'EDQUOT') return reply.code(507).send(failEnv('存储空间不足，上传失败，请稍后重试', 507));
      return reply.code(500).send(failEnv('上传失败', 500));
    }));
  });

  await app.register(fastifyStatic, {
    root: store, prefix: '/oss/', decorateReply: false, maxAge: '7d', index: false,
    setHeaders: (reply: { header(k: string, v: string): unknown }) => reply.header('x-content-type-options', 'nosniff'),
  });
}
