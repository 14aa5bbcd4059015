// Browser protections sent on every answer: the client, the API, uploaded
// files, the pay pages and the administrator page alike.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/**
 * What the client really loads: its own scripts, styles (Vue and Vant set
 * style attributes, and index.html carries the splash screen's style),
 * pictures and video from this platform (blob: and data: for picked photos,
 * the poster canvas and streamed video), hls.js's worker, and requests (also
 * of a picked photo's blob: address, which uploads read back) and
 * the chat and event sockets to this origin. Nothing runs inline, nothing
 * is framed, and no page may be framed by another site.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>): string {
  // addresses handed to phones carry the public origin, which a proxy may serve under another name
  let origin = '';
  let socket = '';
  if (URL.canParse(settings.publicUrl)) {
    const u = new URL(settings.publicUrl);
    origin = ` ${u.origin}`;
    socket = ` ${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`;
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${origin}`,
    `media-src 'self' blob:${origin}`,
    `connect-src 'self' blob:${origin}${socket}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether cookies must be Secure: the platform is reached over https. */
export const secureCookies = (settings: Pick<Settings, 'publicUrl'>): boolean => /^https:/i.test(settings.publicUrl);

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // addresses can carry order numbers and pay-link signatures: they never leave this origin
    'referrer-policy': 'same-origin',
  };
  // a plain callback: it runs on every answer, and an async hook costs a promise each time
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
