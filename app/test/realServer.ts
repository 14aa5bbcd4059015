// Hands the test platform's requests to the real local platform (Fastify
// inject, no port), so a model can be tested against the real server.
import type { TestApp, RecordedRequest } from './platform';
import { BASE } from './platform';
import type { HttpResponse, UploadRequest } from '../src/platform/types';
import type { TestServerHandle } from '../../server/test/helpers';
import { multipart, pngBytes } from '../../server/test/multipart';

export interface RealServerOptions {
  /** contents of chosen pictures by their path; others upload as a small PNG */
  files?: Record<string, Buffer>;
}

const pathOf = (url: string) => {
  if (url.startsWith(BASE)) return '/public/' + url.slice(BASE.length);
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
};

/**
 * Unscripted requests go to `handle`; scripted ones (`server.on`) still get
 * their scripted answers. Uploads go to the real upload host and JSON files
 * are read from the real server.
 */
export function connectToRealServer(app: TestApp, handle: TestServerHandle, opts: RealServerOptions = {}): void {
  app.server.forward(async (req: RecordedRequest): Promise<HttpResponse> => {
    const res = await handle.app.inject({
      method: 'POST',
      url: `/public/${req.path}`,
      headers: { ...req.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(req.body),
    });
    let body: unknown = res.body;
    try { body = res.json(); } catch { /* not JSON: handed on as text */ }
    return { status: res.statusCode, body };
  });

  app.platform.uploadAnswer = async (up: UploadRequest) => {
    const content = opts.files?.[up.filePath] ?? pngBytes(128);
    const form = multipart(up.formData, { name: up.fieldName, filename: up.filePath.split('/').pop() || 'file', content });
    const res = await handle.app.inject({ method: 'POST', url: pathOf(up.url), ...form });
    return { status: res.statusCode, body: res.body };
  };

  app.platform.http.getJson = async (url: string) => {
    app.platform.calls.push({ kind: 'device', op: 'getJson', args: [url] });
    const res = await handle.app.inject({ method: 'GET', url: pathOf(url) });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
    return res.json();
  };
}
