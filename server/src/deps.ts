// What the application is built from: the database, the settings and the
// outside parties. A leaf: it names the interfaces each stand-in offers the
// rest of the platform and imports nothing but types, so any module may
// import it without pulling the application in.
import type { FastifyInstance } from 'fastify';
import type { DB } from './db/index';
import type { Settings } from './settings';

export interface SmsMessage {
  phone: string;
  code: string;
  time: number;
}

/** The SMS gateway: texts a code. The local one keeps an outbox of what it sent. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>;
}

/** The hosted chat service, as far as the platform steers it. */
export interface ChatService {
  /** Signs out and closes every connection of an identity (its account was closed). */
  endIdentity(userID: string): Promise<void>;
  /**
   * Checks every open connection again and closes those whose signer is no
   * longer entitled to the identity they signed in as (a binding ended, an
   * account closed, a shop switched off, a session ended).
   */
  recheck(): Promise<void>;
}

/** WeChat's code exchange: a single-use code for the openid (and a proven phone) behind it. */
export interface WechatService {
  /** undefined when the code is unknown, of another kind, used or expired */
  resolveCode(code: string, kind: 'login' | 'phone'): Promise<{ openid: string; phone: string } | undefined>;
}

export interface TrackingEvent {
  /** short state of the shipment: 已揽收, 运输中, 派送中 … */
  status: string;
  /** 'YYYY-MM-DD HH:mm:ss', China time */
  time: string;
  context: string;
}

/** The courier companies' tracking service. */
export interface CourierTracking {
  /** the events known for a waybill, newest first; none for an unknown waybill */
  track(company: string, wayNo: string): Promise<TrackingEvent[]>;
}

/** 0 up, 1 down, 2 left, 3 right */
export type CameraOperation = 0 | 1 | 2 | 3;
export interface CameraView { pan: number; tilt: number }

/** The cameras behind the video hall, steered through their vendor's cloud. */
export interface CameraControl {
  /** Turns the camera of a device record one step and logs the operation; answers the new view. */
  operate(deviceRowId: number, userId: number, op: CameraOperation): Promise<CameraView>;
}

/** The signed POST form a phone uploads a file to object storage with. */
export interface UploadForm {
  ossaccessKeyId: string;
  host: string;
  policy: string;
  signature: string;
  expire: number;
  callback: string;
  dir: string;
}

/** Object storage: hands out upload forms for a directory. */
export interface ObjectStorage {
  /** the form for uploads under `dir`, for a phone that reaches the platform at `base` */
  uploadForm(base: string, dir: string, nowMs?: number): UploadForm;
}

/** Each outside party the actions talk to, by the interface it offers. */
export interface Standins {
  sms: SmsGateway;
  chat: ChatService;
  wechat: WechatService;
  courier: CourierTracking;
  cameras: CameraControl;
  oss: ObjectStorage;
}

/** What every part of the application is given. */
export interface AppDeps {
  db: DB;
  settings: Settings;
  standins: Standins;
  /** with several workers: the turn an action that writes takes first (writeTurn.ts) */
  writeTurn?: { take(): Promise<() => void> };
}

/** A group of routes: the platform's own, or an outside party's played locally. */
export type RoutePlugin<D extends AppDeps = AppDeps> = (app: FastifyInstance, deps: D) => void | Promise<void>;
