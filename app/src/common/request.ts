/*
 * Posts JSON to the API and settles in one of three ways. An errorCode of 0 resolves with the
 * envelope, a transport failure toasts and rejects, and a refusal either resolves (with `catch`)
 * or stays pending for good. The token is read from storage on each `auth` call, so a new sign-in
 * takes effect at once.
 */
import type { Platform } from '../platform/types';
import { encrypt } from './crypto';

export interface Envelope<T = any> {
  errorCode: number | string;
  errorInfo: string;
  data: T;
}

export interface RequestOptions {
  auth?: boolean;
  /**
   * False silences only the server's errorInfo; the transport and expired-login toasts still
   * appear.
   */
  toast?: boolean;
  catch?: boolean;
  encrypt?: boolean;
}

export type Request = <T = any>(path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<Envelope<T>>;

export const TIMEOUT_MS = 60000;
export const TRANSPORT_FAILURE = '系统开小差了,请稍后再试';
export const LOGIN_EXPIRED = '登录态过期，请重新登录';
export const LOGIN_PATH = '/pages/index/login';

/** A promise that neither resolves nor rejects: the caller's continuation never runs. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function isEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'errorCode' in body;
}

export interface RequestDeps {
  platform: Platform;
  baseUrl: string;
  payloadKey: string;
  /** relaunch to the sign-in screen; given by the shell */
  relaunch: (url: string, delay: number) => void;
}

export function createRequest({ platform, baseUrl, payloadKey, relaunch }: RequestDeps): Request {
  return async function request<T>(path: string, data?: Record<string, unknown>, options: RequestOptions = {}) {
    let body: Record<string, unknown> = data ?? {};
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.auth) {
      const token = platform.storage.get<string>('token');
      headers.token = typeof token === 'string' ? token : '';
    }
    // Only the body is wrapped, the token stays in its header. A key that is not 16 bytes rejects
    // here, before the try, so without a toast.
    if (options.encrypt) {
      body = { submitData: encrypt(JSON.stringify(body), payloadKey) };
    }
    let env: Envelope<T>;
    try {
      const res = await platform.http.postJson(baseUrl + path, body, headers, TIMEOUT_MS);
      if (res.status < 200 || res.status >= 300) throw new Error('HTTP ' + res.status);
      // a body without an envelope is no answer: a proxy's page, a truncated reply
      if (!isEnvelope(res.body)) throw new Error('answer without envelope');
      env = res.body as Envelope<T>;
    } catch (err) {
      platform.feedback.toast(TRANSPORT_FAILURE);
      throw err;
    }
    platform.feedback.hideLoading();
    // The comparison is strict: a text '0' counts as a refusal, whereas 666 is matched as number
    // or text.
    if (env.errorCode !== 0) {
      if (options.toast !== false) platform.feedback.toast(String(env.errorInfo ?? ''));
      if (env.errorCode === 666 || env.errorCode === '666') {
        platform.storage.clear();
        platform.feedback.toast(LOGIN_EXPIRED);
        relaunch(LOGIN_PATH, 500);
      }
      // An expired login reaches this too, so a catching caller still gets the 666 envelope after
      // storage was cleared.
      if (options.catch) return env;
      return never<Envelope<T>>();
    }
    return env;
  };
}
