// The origin put into addresses handed to a phone (uploaded pictures, the pay
// page): PUBLIC_URL when set, else the one the phone used to reach this
// server, as its Host header says or, behind a proxy, the forwarded headers.
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const first = (v: string | string[] | undefined): string => (Array.isArray(v) ? v[0] : v ?? '').split(',')[0].trim();

/** host and proto of the standard Forwarded header's first hop */
function forwarded(v: string | string[] | undefined): { host?: string; proto?: string } {
  const out: { host?: string; proto?: string } = {};
  for (const pair of first(v).split(';')) {
    const m = /^\s*(host|proto)\s*=\s*"?([^";]*)"?\s*$/i.exec(pair);
    if (m) out[m[1].toLowerCase() as 'host' | 'proto'] = m[2];
  }
  return out;
}

/** The headers that carry the phone's view of this server, to hand on to an in-process replay. */
export function originHeaders(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of ['host', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded']) {
    const v = req.headers[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function publicOrigin(settings: Pick<Settings, 'publicUrl' | 'port'>, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const fwd = forwarded(req.headers.forwarded);
  const host = [fwd.host, first(req.headers['x-forwarded-host']), first(req.headers.host)].find((h) => h && HOST_RE.test(h)) ?? `localhost:${settings.port}`;
  const proto = [fwd.proto, first(req.headers['x-forwarded-proto'])].find((p) => p === 'http' || p === 'https') ?? req.protocol;
  return `${proto}://${host}`;
}
