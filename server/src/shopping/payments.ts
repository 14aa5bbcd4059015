// Payments of anything payable (customer orders, shops' stock orders)
// through the Alipay and WeChat Pay stand-ins. A kind of payable registers
// how to load it and how to mark it paid; starting and confirming a
// payment is the same for every kind.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import type { Settings } from '../settings';
import { yuan } from './money';
import { PaymentState, PayType } from './states';
import { publicOrigin } from '../publicOrigin';

export type PayKind = 'order' | 'stock';

export interface Payable {
  /** the number shown on the pay page */
  order_num: string;
  amount_fen: number;
  /** who pays: the customer (or the customer account behind a shop) */
  user_id: number;
}

export interface PayableKind {
  /**
   * The payable `id` as `userId` may pay it now; refuses (ApiError) when it
   * is not theirs, already paid, cancelled and so on.
   */
  load(db: DB, id: number, userId: number): Promise<Payable>;
  /** Marks it paid; runs inside the confirming transaction. Refuses when it is no longer payable. */
  markPaid(db: DB, id: number, payType: number, at: number): Promise<void>;
  /** The payable's number as the pay page shows it, whatever its state; undefined when it is gone. */
  orderNum(db: DB, id: number): Promise<string | undefined>;
}

const kinds = new Map<PayKind, PayableKind>();

export function registerPayable(kind: PayKind, def: PayableKind): void {
  kinds.set(kind, def);
}

function kindOf(kind: PayKind): PayableKind {
  const k = kinds.get(kind);
  if (!k) throw new ApiError(kind === 'stock' ? '进货订单暂不支持支付' : '订单不存在');
  return k;
}

export const WECHAT_APP_ID = (): string => process.env.WECHAT_APP_ID || 'wx5a1f0c3e7d2b9h01';

/** Keys of the two pay parties, derived from the pay secret so one cannot sign for the other. */
const keyFor = (settings: Settings, party: 'alipay' | 'wechat'): string =>
  createHmac('sha256', settings.secrets.pay).update(`pay-key:${party}`).digest('base64url');

/** The signed query of an Alipay pay-page URL, in a fixed order. */
export function alipaySignature(settings: Settings, tradeNo: string, amount: string, expires: number): string {
  return createHmac('sha256', keyFor(settings, 'alipay')).update(`out_trade_no=${tradeNo}&total_amount=${amount}&expires=${expires}`).digest('base64url');
}

export interface WechatParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
}

/** JSAPI paySign: the parameters sorted by name, "&key=" appended, HMAC-SHA256, upper-case hex. */
export function wechatPaySign(settings: Settings, p: WechatParams): string {
  const key = keyFor(settings, 'wechat');
  const text = `appId=${p.appId}&nonceStr=${p.nonceStr}&package=${p.package}&signType=${p.signType}&timeStamp=${p.timeStamp}&key=${key}`;
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** How long a started payment may be confirmed. */
export const PAY_VALID_S = 2 * 3600;

export interface PaymentRow {
  id: number;
  kind: PayKind;
  ref_id: number;
  pay_type: number;
  out_trade_no: string;
  amount_fen: number;
  user_id: number;
  state: number;
  create_time: number;
  paid_time: number;
}

/**
 * Starts a payment: Alipay (`payType` 4) answers the pay-page URL three
 * `data` levels down; WeChat Pay answers the JSAPI parameters.
 */
export async function startPayment(
  db: DB, settings: Settings, req: FastifyRequest,
  kind: PayKind, id: number, userId: number, payType: number,
) {
  const payable = await kindOf(kind).load(db, id, userId);
  if (payable.amount_fen <= 0) throw new ApiError('订单无需支付');
  const tradeNo = `${kind === 'order' ? 'HS' : 'ST'}${Date.now()}${randomBytes(4).toString('hex')}`;
  const t = now();
  await db.prepare('INSERT INTO payments (kind, ref_id, pay_type, out_trade_no, amount_fen, user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    kind, id, payType, tradeNo, payable.amount_fen, userId, t,
  );
  if (payType === PayType.alipay) {
    const amount = yuan(payable.amount_fen);
    const expires = t + PAY_VALID_S;
    const sign = alipaySignature(settings, tradeNo, amount, expires);
    const qs = new URLSearchParams({ out_trade_no: tradeNo, total_amount: amount, expires: String(expires), sign });
    const qr_code = `${publicOrigin(settings, req)}/standin/alipay/pay?${qs.toString()}`;
    return { data: { data: { qr_code, out_trade_no: tradeNo } } };
  }
  const params: WechatParams = {
    appId: WECHAT_APP_ID(),
    timeStamp: String(t),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=wx${tradeNo}`,
    signType: 'HMAC-SHA256',
  };
  return { ...params, paySign: wechatPaySign(settings, params) };
}

export async function paymentByTradeNo(db: DB, tradeNo: string): Promise<PaymentRow | undefined> {
  return await db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(tradeNo) as PaymentRow | undefined;
}

export interface PaymentView { order_num: string; amount: string; paid: boolean }

/** What the pay page shows of a started payment. */
export async function paymentView(db: DB, p: PaymentRow): Promise<PaymentView> {
  const order_num = await kinds.get(p.kind)?.orderNum(db, p.ref_id) ?? p.out_trade_no;
  return { order_num, amount: yuan(p.amount_fen), paid: await isPaid(db, p.kind, p.ref_id) };
}

export const isPaid = async (db: DB, kind: PayKind, refId: number): Promise<boolean> =>
  !!await db.prepare(`SELECT 1 FROM payments WHERE kind = ? AND ref_id = ? AND state = ${PaymentState.paid}`).get(kind, refId);

/**
 * Confirms a started payment once: the payable is marked paid and the
 * payment recorded. A second confirmation, or a payment of something
 * already paid another way, is refused.
 */
export async function confirmPayment(db: DB, tradeNo: string, payType: number): Promise<PaymentRow> {
  return await db.transaction(async () => {
    const p = await paymentByTradeNo(db, tradeNo);
    if (!p || p.pay_type !== payType) throw new ApiError('支付单不存在');
    if (p.state === PaymentState.paid || await isPaid(db, p.kind, p.ref_id)) throw new ApiError('该订单已支付，请勿重复付款');
    const def = kindOf(p.kind);
    // refuses what was cancelled or closed meanwhile, with its own text
    const payable = await def.load(db, p.ref_id, p.user_id);
    if (p.state !== PaymentState.open) throw new ApiError('支付单已关闭');
    if (now() > p.create_time + PAY_VALID_S) throw new ApiError('支付已超时，请重新发起支付');
    // amounts may have changed since the start (never for orders, but be sure)
    if (payable.amount_fen !== p.amount_fen) throw new ApiError('订单金额已变化，请重新发起支付');
    const t = now();
    await def.markPaid(db, p.ref_id, payType, t);
    await db.prepare(`UPDATE payments SET state = ${PaymentState.paid}, paid_time = ? WHERE id = ?`).run(t, p.id);
    await db.prepare(`UPDATE payments SET state = ${PaymentState.closed} WHERE kind = ? AND ref_id = ? AND state = ${PaymentState.open}`).run(p.kind, p.ref_id);
    return { ...p, state: PaymentState.paid, paid_time: t };
  });
}

/** Closes the payments still open for a payable (cancelled, or paid another way). */
export async function closeOpenPayments(db: DB, kind: PayKind, refId: number): Promise<void> {
  await db.prepare(`UPDATE payments SET state = ${PaymentState.closed} WHERE kind = ? AND ref_id = ? AND state = ${PaymentState.open}`).run(kind, refId);
}
