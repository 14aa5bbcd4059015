// Settings read at build time. Development defaults live in app/.env (committed);
// a deployment overrides them with VITE_* variables.
const env = import.meta.env;

export interface AppConfig {
  /** base of the platform server's API; its path ends in public/ */
  BASE_URL: string;
  /** prefix of pictures shipped with the client */
  FILE_URL: string;
  OSS_URL: string;
  /** 16-character payload key, used as AES key and IV */
  PAYLOAD_KEY: string;
  CHAT_APP_ID: number;
  DEFAULT_AVATAR: string;
  /** map tiles: a URL template with {z}, {x} and {y}; the local platform draws plain ones */
  MAP_TILE_URL: string;
}

function baseUrl(): string {
  const v = env.VITE_BASE_URL as string | undefined;
  if (v) return v.endsWith('/') ? v : v + '/';
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  return origin + '/public/';
}

const base = baseUrl();

export const config: AppConfig = {
  BASE_URL: base,
  FILE_URL: '../../',
  OSS_URL: '../../',
  PAYLOAD_KEY: String(env.VITE_PAYLOAD_KEY ?? ''),
  CHAT_APP_ID: Number(env.VITE_CHAT_APP_ID ?? 0),
  DEFAULT_AVATAR: String(env.VITE_DEFAULT_AVATAR ?? '/static/my/avatar.png'),
  MAP_TILE_URL: String(env.VITE_MAP_TILE_URL || base + 'tiles/{z}/{x}/{y}.png'),
};
