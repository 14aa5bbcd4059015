// Stands in for WeChat on a phone: the browser is one WeChat user, identified
// by a device id kept outside the app's own storage, so that clearing the
// app's data (sign-out, expired login) keeps the same WeChat user.
import { h, ref } from 'vue';
import { showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import type { WeChat, WeChatPayParams } from '../types';
import { STORAGE_PREFIX } from './storage';
import { MOBILE_PATTERN } from '../../../../contract/phone';

export const DEVICE_KEY = 'wechat-standin:device';

/**
 * The phone is absent until a number has been granted; from then on askPhone starts with it.
 */
interface DeviceRecord {
  device_id: string;
  phone?: string;
}

/**
 * Sixteen random bytes become 32 hex digits; padStart keeps the leading zero, so a byte of 10
 * gives '0a' and the length stays fixed.
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Returns the stored record, or creates and stores a new one when it is missing, unreadable or has
 * an id under 8 characters. A replaced record also loses its phone.
 */
function readDevice(ls: Storage): DeviceRecord {
  try {
    const rec = JSON.parse(ls.getItem(DEVICE_KEY) ?? '') as DeviceRecord;
    if (rec && typeof rec.device_id === 'string' && rec.device_id.length >= 8) return rec;
  } catch {
    // a new device below
  }
  const rec = { device_id: randomId() };
  ls.setItem(DEVICE_KEY, JSON.stringify(rec));
  return rec;
}

/**
 * Rejects on a failed status, for callers that need only the successful answer.
 */
async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return (await res.json()) as T;
}

/**
 * Unlike post above, this keeps the status and body of a failed request, since askPhone chooses
 * its messages and its next step from them.
 */
type Post = <T>(path: string, body: unknown) => Promise<{ ok: boolean; status: number; body: T }>;

/**
 * WeChat's own sheet asking to hand the phone number to the app. A number the
 * WeChat user has bound is only allowed; a new one is first proven by the code
 * WeChat texts to it. Resolves the phone-number code, or null when refused.
 */
async function askPhone(post: Post, deviceId: string, known: string | undefined): Promise<{ code: string; phone: string } | null> {
  // These refs are read by the message function at each render, so changing one updates the open
  // dialog.
  const phone = ref(known ?? '');
  const smsCode = ref('');
  // A known number starts without the code field, but the server's answer can still bring it up.
  const needCode = ref(!known);
  const error = ref('');
  const wait = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  let result: { code: string; phone: string } | null = null;
  const field = 'width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px';

  const sendCode = async () => {
    const v = phone.value.replace(/\s+/g, '');
    if (!MOBILE_PATTERN.test(v)) { error.value = '请输入正确的手机号'; return; }
    if (wait.value > 0) return;
    try {
      const r = await post('phoneSms', { device_id: deviceId, phone: v });
      if (!r.ok) {
        const why = String((r.body as { error?: unknown } | null)?.error ?? '');
        // The daily limit is tested before the status, so an answer with both that text and 429
        // gets the more specific message.
        error.value = why.startsWith('daily limit') ? '今日获取验证码次数已达上限，请明天再试' : r.status === 429 ? '发送过于频繁，请稍后再试' : '验证码发送失败';
        return;
      }
    } catch {
      error.value = '验证码发送失败';
      return;
    }
    error.value = '';
    wait.value = 60;
    // Counts from 60 down to 0, one step a second, then stops itself; the button shows the seconds
    // and stays disabled until then.
    timer = setInterval(() => { wait.value -= 1; if (wait.value <= 0) clearInterval(timer); }, 1000);
  };

  const message = () =>
    h('div', { class: 'hs-wx-phone' }, [
      h('p', { style: 'margin:0 0 12px;color:#666;font-size:14px;line-height:1.5' }, '禾穗集市 申请获取并验证你的手机号'),
      needCode.value
        ? h('div', null, [
            h('input', {
              value: phone.value,
              type: 'tel',
              maxlength: 13,
              placeholder: '请输入微信绑定的手机号',
              'aria-label': '微信绑定的手机号',
              style: field,
              onInput: (e: Event) => { phone.value = (e.target as HTMLInputElement).value; error.value = ''; },
            }),
            h('div', { style: 'display:flex;gap:8px;margin-top:8px' }, [
              h('input', {
                value: smsCode.value,
                type: 'tel',
                maxlength: 6,
                placeholder: '请输入短信验证码',
                'aria-label': '短信验证码',
                style: field + ';flex:1;min-width:0',
                onInput: (e: Event) => { smsCode.value = (e.target as HTMLInputElement).value; error.value = ''; },
              }),
              h('button', {
                type: 'button',
                disabled: wait.value > 0,
                style: 'flex:none;padding:0 12px;border:1px solid #07c160;border-radius:6px;background:#fff;color:#07c160;font-size:14px',
                onClick: sendCode,
              }, wait.value > 0 ? `${wait.value}s` : '获取验证码'),
            ]),
          ])
        : h('p', { style: 'margin:0;font-size:18px;font-weight:600;letter-spacing:1px' }, phone.value),
      error.value ? h('p', { style: 'margin:8px 0 0;color:#ee0a24;font-size:13px' }, error.value) : null,
    ]);
  try {
    await showDialog({
      title: '微信授权',
      message,
      showCancelButton: true,
      confirmButtonText: '允许',
      cancelButtonText: '拒绝',
      confirmButtonColor: '#07c160',
      // Returning true closes the dialog and false keeps it open for another try. Any action but
      // confirm closes it at once; showDialog then rejects, and askPhone returns null.
      beforeClose: async (action) => {
        if (action !== 'confirm') return true;
        const v = phone.value.replace(/\s+/g, '');
        if (!MOBILE_PATTERN.test(v)) {
          error.value = '请输入正确的手机号';
          return false;
        }
        const code = smsCode.value.trim();
        // The code matters only while its field is shown, and must be exactly six digits: '12345'
        // is turned down here without a request.
        if (needCode.value && !/^\d{6}$/.test(code)) {
          error.value = '请输入短信验证码';
          return false;
        }
        try {
          const r = await post<{ code?: string; error?: string }>('phone', needCode.value ? { device_id: deviceId, phone: v, sms_code: code } : { device_id: deviceId, phone: v });
          if (r.ok && r.body.code) {
            // Set before the dialog closes, because askPhone returns this variable once showDialog
            // resolves.
            result = { code: r.body.code, phone: v };
            return true;
          }
          // The dialog stays open and now draws the input fields, with the number already filled
          // in. The next confirm then sends sms_code as well.
          if (r.body.error === 'phone not verified') {
            // a number this WeChat user has not bound yet: prove it first
            needCode.value = true;
            error.value = '';
            return false;
          }
          error.value = r.body.error === 'wrong code' ? '验证码错误' : r.body.error === 'code expired' ? '验证码已失效，请重新获取' : '授权失败，请重试';
        } catch {
          // A failed request leaves the dialog open, so the user can confirm again.
          error.value = '授权失败，请重试';
        }
        return false;
      },
    });
    return result;
  } catch {
    return null;
  } finally {
    // Stops a countdown still running when the dialog closes, whichever way it ended; with no code
    // sent the timer is undefined and clearing it does nothing.
    clearInterval(timer);
  }
}

export function createWebWeChat(baseUrl: string, ls: Storage = window.localStorage): WeChat {
  // Under the app's prefix, the storage clear() would delete the device record, and the next login
  // would come from a new id.
  if (DEVICE_KEY.startsWith(STORAGE_PREFIX)) throw new Error('device key must stay outside the app storage');
  // The leading slash drops any path in baseUrl and keeps its origin: with a base path of /app/,
  // 'login' still gives /standin/wechat/login.
  const route = (p: string) => new URL('/standin/wechat/' + p, baseUrl).toString();
  const postStandin: Post = async <T>(p: string, body: unknown) => {
    const res = await fetch(route(p), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // An answer that is not JSON becomes an empty object, so its status survives and askPhone
    // falls through to its general messages.
    return { ok: res.ok, status: res.status, body: (await res.json().catch(() => ({}))) as T };
  };

  return {
    async providers() {
      return ['weixin'];
    },
    // Asks the user nothing: the device id alone is exchanged for a login code, and the first call
    // creates that id.
    async login() {
      const { device_id } = readDevice(ls);
      const r = await post<{ code?: string }>(route('login'), { device_id });
      if (!r.code) throw new Error('no code');
      return r.code;
    },
    async phoneNumberCode() {
      const rec = readDevice(ls);
      const allowed = await askPhone(postStandin, rec.device_id, rec.phone);
      if (!allowed) throw new Error('refused');
      // Written only after a grant and only for a changed number. The spread keeps device_id, so
      // the next request starts with this phone and no code field.
      if (allowed.phone !== rec.phone) ls.setItem(DEVICE_KEY, JSON.stringify({ ...rec, phone: allowed.phone }));
      return allowed.code;
    },
    async pay(params: WeChatPayParams) {
      try {
        await showDialog({
          title: '微信支付',
          message: '确认使用微信支付完成本次付款？',
          showCancelButton: true,
          confirmButtonText: '确认支付',
          cancelButtonText: '取消',
          confirmButtonColor: '#07c160',
        });
      } catch {
        // Declining the dialog ends here, before any payment request is sent.
        return 'cancel';
      }
      try {
        const r = await post<{ err_msg?: string }>(route('pay'), params);
        // Takes the part after the last colon: 'pay:ok' gives 'ok', and text without a colon is
        // used whole. Whatever is neither 'ok' nor 'cancel', a missing message included, counts as
        // 'fail'.
        const outcome = String(r.err_msg ?? '').split(':').pop();
        return outcome === 'ok' || outcome === 'cancel' ? outcome : 'fail';
      } catch {
        // A network error or failed status also becomes 'fail', so the caller gets an outcome
        // instead of a rejection.
        return 'fail';
      }
    },
    returnToApp() {
      // The length includes the current page, so 1 means there is no entry to go back to and the
      // start page is opened instead.
      if (window.history.length > 1) window.history.back();
      else window.location.assign('/');
    },
  };
}
