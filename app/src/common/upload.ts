// Picture uploads to object storage with a form signed by the platform server.
import type { Services } from './services';
import { never } from './request';

/** 0-9, a-z, A-Z */
export const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const UPLOAD_FAILED = '上传失败';
/** the storage's own word for a file that is no picture */
export const NOT_PICTURE = '只能上传图片';

/** the kinds the storage keeps */
const PICTURE_TYPE = /^image\/(png|jpeg|gif|webp)$/i;
const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i;

/** Whether a chosen file is a picture the storage takes: by its type, else by its name. */
export function isPicture(file: { type?: string; name?: string }): boolean {
  if (file.type) return PICTURE_TYPE.test(file.type);
  return PICTURE_NAME.test(file.name ?? '');
}

/** The pictures among the chosen files; when any was something else, says so once. */
export function keepPictures<F extends { type?: string; name?: string }>(ctx: { platform: Pick<Services['platform'], 'feedback'> }, chosen: F[]): F[] {
  const kept = chosen.filter(isPicture);
  if (kept.length < chosen.length) ctx.platform.feedback.toast(NOT_PICTURE);
  return kept;
}
export const UPLOAD_TIMEOUT_MS = 60000;

/** A file as the picture uploader holds it: `url` is its local handle. */
export interface LocalFile {
  url: string;
  /** the chosen file's own name; browsers hand out blob: URLs without an extension */
  name?: string;
}

export interface UploadResult {
  status: 'success';
  message: '';
  url: string;
  path: string;
}

/** the signed form as `oss/Index/getOss` answers it */
export interface OssForm {
  ossaccessKeyId: string;
  host: string;
  policy: string;
  signature: string;
  expire: string | number;
  callback: string;
  dir: string;
}

/** min characters, or a length between min and max (rounded) when max is given */
export function randomName(min: number, max?: number, random: () => number = Math.random): string {
  const len = max === undefined ? min : Math.round(min + (max - min) * random());
  let out = '';
  for (let i = 0; i < len; i++) out += NAME_ALPHABET[Math.floor(random() * NAME_ALPHABET.length) % NAME_ALPHABET.length];
  return out;
}

const EXT = /^\.[A-Za-z0-9]{1,10}$/;

/**
 * The extension of a local file, dot included: the last "." of the path's last
 * segment on. A handle without one (blob: URLs) falls back to the file's name;
 * anything that is not a plain extension gives none, so a key never leaves `dir`.
 */
export function fileExtension(file: LocalFile): string {
  for (const source of [file.url, file.name ?? '']) {
    const last = source.split(/[?#]/)[0].split('/').pop() ?? '';
    const dot = last.lastIndexOf('.');
    if (dot > 0 || (dot === 0 && last.length > 1)) {
      const ext = last.slice(dot);
      if (EXT.test(ext)) return ext;
    }
  }
  return '';
}

function readStored(body: string): { url: string; filename: string } | { refused: string } | undefined {
  try {
    const env = JSON.parse(body) as { errorCode?: unknown; errorInfo?: unknown; data?: { url?: unknown; filename?: unknown } };
    if (env?.errorCode !== 0 && env?.errorCode !== '0') {
      // the storage's reason (not a picture, too large…) is worth telling
      return typeof env?.errorInfo === 'string' && env.errorInfo ? { refused: env.errorInfo } : undefined;
    }
    const { url, filename } = env.data ?? {};
    if (typeof url !== 'string' || !url) return undefined;
    return { url, filename: typeof filename === 'string' ? filename : '' };
  } catch {
    return undefined;
  }
}

type Ctx = Pick<Services, 'platform' | 'request'>;

/**
 * Uploads every file at once and completes with a record per stored file,
 * in the order the uploads finish; failed files are left out. Without a
 * signed form it toasts "上传失败" and never completes; an empty list never
 * completes either, since completion is counted on finished uploads.
 */
export async function uploadFile(ctx: Ctx, files: LocalFile[]): Promise<UploadResult[]> {
  const results = await tryUploadFile(ctx, files);
  return results ?? never();
}

/**
 * The same, for callers that must know when nothing was uploaded for want of
 * a form (the picture field drops its placeholders then): resolves null in
 * that case instead of never completing.
 */
export async function tryUploadFile(ctx: Ctx, files: LocalFile[]): Promise<UploadResult[] | null> {
  let env;
  try {
    env = await ctx.request<OssForm>('oss/Index/getOss', {}, { auth: true, catch: true, toast: false });
  } catch {
    // the transport failure has been toasted by the client
    return null;
  }
  if (env.errorCode !== 0 || !env.data || typeof env.data.host !== 'string' || !env.data.host) {
    ctx.platform.feedback.toast(UPLOAD_FAILED);
    return null;
  }
  const d = env.data;
  const form = {
    ossaccessKeyId: String(d.ossaccessKeyId ?? ''),
    host: d.host,
    policy: String(d.policy ?? ''),
    signature: String(d.signature ?? ''),
    expire: String(d.expire ?? ''),
    callback: String(d.callback ?? ''),
    dir: String(d.dir ?? ''),
  };
  return new Promise<UploadResult[]>((resolve) => {
    const results: UploadResult[] = [];
    let refused = '';
    let finished = 0;
    const done = () => {
      finished += 1;
      if (finished !== files.length) return;
      // one word for the lot, however many the storage turned away
      if (refused) ctx.platform.feedback.toast(refused);
      resolve(results);
    };
    for (const file of files) {
      const key = form.dir + randomName(30, 30) + fileExtension(file);
      ctx.platform.http
        .upload({ url: form.host, filePath: file.url, fieldName: 'file', formData: { ...form, key } }, UPLOAD_TIMEOUT_MS)
        .then((res) => {
          const stored = readStored(res.body);
          if (stored && 'refused' in stored) {
            refused ||= stored.refused;
            return;
          }
          if (res.status < 200 || res.status >= 300) return;
          if (stored) results.push({ status: 'success', message: '', url: stored.url, path: stored.filename });
        })
        .catch(() => undefined)
        .finally(done);
    }
  });
}
