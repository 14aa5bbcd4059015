// Content screens load one rich text once and show nothing when it fails.
import type { Services } from './services';
import type { RequestOptions } from './request';

/** The answer's data on success, null on any failure; the server's message is never shown. */
export async function loadQuietly<T>(ctx: Pick<Services, 'request'>, path: string, data: Record<string, unknown>, options: RequestOptions = {}): Promise<T | null> {
  try {
    const env = await ctx.request<T>(path, data, { auth: true, ...options, toast: false, catch: true });
    return env.errorCode === 0 ? env.data : null;
  } catch {
    return null;
  }
}

/** A query value as a whole number, 0 when absent or not a number. */
export function queryId(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}
