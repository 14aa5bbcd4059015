// The one way the console talks to the platform: JSON under /admin/api/ with
// the session's Bearer token. The token lives in this tab's session storage
// only; an answer of 401 signs the console out.
import { reactive } from 'vue';

const KEY = 'hs_console_token';

export interface Me {
  id: number;
  account: string;
  name: string;
  role: 'super' | 'ops' | 'finance';
  role_label: string;
  permissions: string[];
}

export const session = reactive<{ token: string; me: Me | null }>({ token: sessionStorage.getItem(KEY) ?? '', me: null });

export class ApiRefusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export function setToken(token: string): void {
  session.token = token;
  if (token) sessionStorage.setItem(KEY, token);
  else sessionStorage.removeItem(KEY);
}

export function signedOut(): void {
  setToken('');
  session.me = null;
}

async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiRefusal('网络连接失败，请检查网络后重试', 0);
  }
  if (res.status === 401 && path !== '/login') signedOut();
  if (!res.ok) {
    let text = '操作失败，请稍后再试';
    try {
      const j = (await res.json()) as { error?: string };
      if (j.error) text = j.error;
    } catch { /* not JSON */ }
    throw new ApiRefusal(text, res.status);
  }
  return res;
}

export const get = async <T = any>(path: string, query: Record<string, unknown> = {}): Promise<T> => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return (await request('GET', s ? `${path}?${s}` : path)).json() as Promise<T>;
};

export const post = async <T = any>(path: string, body: unknown = {}): Promise<T> => (await request('POST', path, body)).json() as Promise<T>;

/** A CSV export, saved through a link to the downloaded file. */
export async function download(path: string, query: Record<string, string>, name: string): Promise<void> {
  const res = await request('GET', `${path}?${new URLSearchParams(query).toString()}`);
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const may = (action: string): boolean => !!session.me?.permissions.includes(action);

/** Uploads a picture to the platform's own storage with the form it signs; answers the picture's address. */
export async function uploadPicture(file: File): Promise<string> {
  if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type)) throw new ApiRefusal('请选择 PNG、JPEG、GIF 或 WebP 图片', 400);
  if (file.size > 10 * 1024 * 1024) throw new ApiRefusal('图片不能超过10MB', 400);
  const form = await get<Record<string, string | number>>('/content/upload-form');
  const ext = file.type.split('/')[1].replace('jpeg', 'jpg');
  const key = `${form.dir}${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`;
  const fd = new FormData();
  // the signed form as it is handed out, with the file's own key
  for (const [k, v] of Object.entries(form)) if (k !== 'host') fd.set(k, String(v));
  fd.set('key', key);
  fd.set('file', file);
  const res = await fetch(String(form.host), { method: 'POST', body: fd });
  const j = (await res.json().catch(() => ({}))) as { errorCode?: number; errorInfo?: string; data?: { url?: string } };
  if (!res.ok || j.errorCode !== 0 || !j.data?.url) throw new ApiRefusal(j.errorInfo || '图片上传失败', res.status);
  return j.data.url;
}
