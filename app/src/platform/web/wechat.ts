// Stands in for WeChat on a phone: the browser is one WeChat user, identified
// by a device id kept outside the app's own storage, so that clearing the
// app's data (sign-out, expired login) keeps the same WeChat user.
import { h, ref } from 'vue';
import { showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import type { WeChat, WeChatPayParams } from '../types';
import { STORAGE_PREFIX } from './storage';

export const DEVICE_KEY = 'wechat-standin:device';
const MOBILE = /^1[3-9]\d{9}$/;

interface DeviceRecord {
  device_id: string;
  phone?: string;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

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

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  return (await res.json()) as T;
}

/** WeChat's own sheet asking to hand the phone number to the app; resolves the number or null. */
async function askPhone(known: string | undefined): Promise<string | null> {
  const phone = ref(known ?? '');
  const error = ref('');
  const message = () =>
    h('div', { class: 'hs-wx-phone' }, [
      h('p', { style: 'margin:0 0 12px;color:#666;font-size:14px;line-height:1.5' }, '禾穗集市 申请获取并验证你的手机号'),
      known
        ? h('p', { style: 'margin:0;font-size:18px;font-weight:600;letter-spacing:1px' }, known)
        : h('input', {
            value: phone.value,
            type: 'tel',
            maxlength: 13,
            placeholder: '请输入微信绑定的手机号',
            'aria-label': '微信绑定的手机号',
            style: 'width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px',
            onInput: (e: Event) => { phone.value = (e.target as HTMLInputElement).value; error.value = ''; },
          }),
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
      beforeClose: (action) => {
        if (action !== 'confirm') return true;
        const v = phone.value.replace(/\s+/g, '');
        if (!MOBILE.test(v)) {
          error.value = '请输入正确的手机号';
          return false;
        }
        phone.value = v;
        return true;
      },
    });
    return phone.value;
  } catch {
    return null;
  }
}

export function createWebWeChat(baseUrl: string, ls: Storage = window.localStorage): WeChat {
  if (DEVICE_KEY.startsWith(STORAGE_PREFIX)) throw new Error('device key must stay outside the app storage');
  const route = (p: string) => new URL('/standin/wechat/' + p, baseUrl).toString();

  return {
    async providers() {
      return ['weixin'];
    },
    async login() {
      const { device_id } = readDevice(ls);
      const r = await post<{ code?: string }>(route('login'), { device_id });
      if (!r.code) throw new Error('no code');
      return r.code;
    },
    async phoneNumberCode() {
      const rec = readDevice(ls);
      const phone = await askPhone(rec.phone);
      if (!phone) throw new Error('refused');
      if (phone !== rec.phone) ls.setItem(DEVICE_KEY, JSON.stringify({ ...rec, phone }));
      const r = await post<{ code?: string }>(route('phone'), { device_id: rec.device_id, phone });
      if (!r.code) throw new Error('no code');
      return r.code;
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
        return 'cancel';
      }
      try {
        const r = await post<{ err_msg?: string }>(route('pay'), params);
        const outcome = String(r.err_msg ?? '').split(':').pop();
        return outcome === 'ok' || outcome === 'cancel' ? outcome : 'fail';
      } catch {
        return 'fail';
      }
    },
    returnToApp() {
      if (window.history.length > 1) window.history.back();
      else window.location.assign('/');
    },
  };
}
