/*
 * Makes the app's HTTP calls with fetch, each request under a timeout given by the caller. JSON
 * posts and uploads hand back the status whatever it is, while getJson and download reject when it
 * is outside 200 to 299. An upload makes two requests in turn, reading the file from its path and
 * then posting it as a form, so it may take up to twice timeoutMs.
 */
import type { Http, HttpResponse, UploadRequest } from '../types';

/** fetch that aborts after `timeoutMs`, the body read included */
async function fetchWithTimeout<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    // The await holds back the finally block until the body is read; without it the timer would be
    // cleared as soon as the headers arrive.
    return await read(res);
  } finally {
    clearTimeout(timer);
  }
}

function fileName(req: UploadRequest, blob: Blob): string {
  const key = req.formData.key;
  // A key 'a/b/c.jpg' gives 'c.jpg'; without a slash lastIndexOf is -1, so the slice starts at 0
  // and keeps the whole key.
  if (key) return key.slice(key.lastIndexOf('/') + 1);
  const ext = blob.type.startsWith('image/') ? '.' + blob.type.slice(6).replace('jpeg', 'jpg') : '';
  return 'file' + ext;
}

export function createWebHttp(): Http {
  return {
    postJson(url, body, headers, timeoutMs): Promise<HttpResponse> {
      return fetchWithTimeout(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) },
        timeoutMs,
        async (res) => {
          const text = await res.text();
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            // an answer that is not JSON is not an answer the client accepts
            if (res.ok) throw new Error('answer is not JSON');
          }
          // The body is undefined for an empty answer and for a failed one that is not JSON, so
          // the status still reaches the caller.
          return { status: res.status, body: parsed };
        },
      );
    },

    async upload(req, timeoutMs) {
      // the picture chooser hands out blob: URLs; turn it back into the file
      const blob = await fetchWithTimeout(req.filePath, {}, timeoutMs, (r) => r.blob());
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      form.append(req.fieldName, new File([blob], fileName(req, blob), { type: blob.type }));
      return fetchWithTimeout(req.url, { method: 'POST', body: form }, timeoutMs, async (res) => ({ status: res.status, body: await res.text() }));
    },

    getJson(url, timeoutMs) {
      return fetchWithTimeout(url, {}, timeoutMs, async (res) => {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json() as Promise<unknown>;
      });
    },

    download(url, timeoutMs) {
      return fetchWithTimeout(url, {}, timeoutMs, async (res) => {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return URL.createObjectURL(await res.blob());
      });
    },
  };
}
