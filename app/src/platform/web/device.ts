import type { ChosenPicture, Device, Feedback, Position } from '../types';
import { onUpdateReady } from './update';
import { createPosterCanvas } from './canvas';
import { preloadPicture } from './preload';
import { whenSettled } from './idle';

const APP_DETECT_MS = 1500;

function system(): 'ios' | 'android' | 'other' {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'other';
}

function clickLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function choosePictures(count: number, sources?: Array<'album' | 'camera'>): Promise<ChosenPicture[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // every chosen file is handed on with its type: the screen says when one is no picture
      const files = [...(input.files ?? [])].slice(0, Math.max(1, count));
      done();
      if (!files.length) return reject(new Error('cancelled'));
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, file: f })));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A page cannot ask whether a custom-scheme link opened an app: when the page
 * is hidden within the detection time, an app took it.
 */
function openApp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      resolve(opened);
    };
    const onVisibility = () => { if (document.hidden) finish(true); };
    const onHide = () => finish(true);
    const timer = setTimeout(() => finish(document.hidden), APP_DETECT_MS);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    clickLink(url);
  });
}

export function createWebDevice(feedback: Feedback): Device {
  return {
    async locationPermission() {
      let state: PermissionState = 'prompt';
      try {
        state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      } catch {
        // no Permissions API: ask as below
      }
      if (state !== 'prompt' || !navigator.geolocation) return state;
      // A browser grants location only through its own prompt, which a position
      // request raises; this is the moment an installed app asks for the permission.
      return new Promise<PermissionState>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
          { timeout: 60000, maximumAge: 30000 },
        );
      });
    },
    async openSettings() {
      // a web page cannot open the system settings: tell how to allow it for this site
      const how = system() === 'ios'
        ? '请在“设置 > 隐私与安全性 > 定位服务”中允许浏览器使用定位，并在浏览器的网站设置中允许本网站获取位置。'
        : '请点击浏览器地址栏左侧的网站信息图标，在“权限”或“网站设置”中将“位置信息”设为允许，然后重新打开本页。';
      await feedback.modal({ title: '开启定位', content: how, showCancel: false, confirmText: '我知道了' });
    },
    getPosition(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'position failed')),
          { enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 },
        );
      });
    },
    phoneCall(phone) {
      clickLink('tel:' + encodeURIComponent(phone.replace(/\s+/g, '')));
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        const ta = document.createElement('textarea');
        ta.value = text;
        ta.setAttribute('readonly', '');
        ta.style.position = 'fixed';
        ta.style.opacity = '0';
        document.body.appendChild(ta);
        ta.select();
        const ok = document.execCommand('copy');
        ta.remove();
        if (!ok) throw new Error('clipboard unavailable');
      }
    },
    choosePictures,
    previewImage(current, urls) {
      const list = urls.length ? urls : [current];
      const start = Math.max(0, list.indexOf(current));
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: list, startPosition: start, closeable: true }),
      );
    },
    async saveImageToAlbum(url, fileName) {
      // a browser has no album: the picture becomes a download
      const name = fileName || (url.split('?')[0].split('/').pop() || 'picture').replace(/[^\w.-]/g, '') || 'picture';
      clickLink(url, name.includes('.') ? name : name + '.png');
    },
    onKeyboardHeight(handler) {
      const vv = window.visualViewport;
      if (!vv) return () => undefined;
      let last = -1;
      const update = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
        if (h !== last) {
          last = h;
          handler(h);
        }
      };
      vv.addEventListener('resize', update);
      vv.addEventListener('scroll', update);
      // the height as it is now (0 without a keyboard), so a screen never assumes one that is not there
      update();
      return () => {
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    },
    onVisibility(handler) {
      const update = () => handler(!document.hidden);
      document.addEventListener('visibilitychange', update);
      return () => document.removeEventListener('visibilitychange', update);
    },
    openApp,
    openBrowser(url) {
      // with 'noopener' window.open always answers null, so cut the opener by hand
      const w = window.open(url, '_blank');
      if (w) w.opener = null;
      else window.location.assign(url);
    },
    system,
    createPosterCanvas: (_name, width, height) => createPosterCanvas(width, height),
    onUpdateReady,
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // not allowed without a user gesture on some browsers
      }
    },
    chime,
    setAttentionCount,
    preloadPicture,
    whenSettled: (fn: () => void) => whenSettled(fn),
  };
}

let audio: AudioContext | undefined;
/** Two short tones; a browser plays them only after the user has touched the page once. */
function chime(): void {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    if (audio.state === 'suspended') void audio.resume();
    const t = audio.currentTime;
    for (const [i, f] of [880, 1320].entries()) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.frequency.value = f;
      g.gain.setValueAtTime(0.0001, t + i * 0.18);
      g.gain.exponentialRampToValueAtTime(0.3, t + i * 0.18 + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.18 + 0.16);
      o.connect(g).connect(audio.destination);
      o.start(t + i * 0.18);
      o.stop(t + i * 0.18 + 0.17);
    }
  } catch {
    // no sound on this device
  }
}

const COUNT_PREFIX = /^\(\d+\) /;
let countShown = 0;
/** "(3) 禾穗集市" while the tab is hidden; the plain title once it is shown again. */
function setAttentionCount(count: number): void {
  countShown = count;
  const base = document.title.replace(COUNT_PREFIX, '');
  document.title = count > 0 && document.hidden ? `(${count}) ${base}` : base;
}
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => setAttentionCount(document.hidden ? countShown : 0));
}
