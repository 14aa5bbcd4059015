// The outside parties the platform talks to, played locally. Each stand-in
// keeps the real party's form so a real service can replace it behind the
// interface deps.ts names for it.
import type { AppDeps, Standins } from '../deps';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { CameraStandin } from './camera';
import { ChatHub } from './chatHub';
import { CourierStandin } from './courier';
import { chatFilesDir, OssStandin } from './oss';
import { SmsOutbox } from './sms';
import { WechatStandin } from './wechat';

/** The local stand-ins, each of its own class: their routes reach what the interfaces do not name. */
export interface LocalStandins extends Standins {
  sms: SmsOutbox;
  chat: ChatHub;
  wechat: WechatStandin;
  courier: CourierStandin;
  cameras: CameraStandin;
  oss: OssStandin;
}

export type LocalDeps = AppDeps & { standins: LocalStandins };

export function createStandins(db: DB, settings: Settings): LocalStandins {
  return {
    sms: new SmsOutbox(!settings.production && settings.printSms !== false, settings.testHooks && !settings.production ? db : undefined),
    chat: new ChatHub(db, settings, chatFilesDir(settings)),
    wechat: new WechatStandin(db),
    courier: new CourierStandin(db),
    cameras: new CameraStandin(db),
    oss: new OssStandin(settings),
  };
}
