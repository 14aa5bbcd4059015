// The demo accounts of the seed. Their password is a setting (DEMO_PASSWORD).
import { randomBytes } from 'node:crypto';

let unguessable: string | undefined;
/**
 * DEMO_PASSWORD, else the well-known demo password; but a production server
 * seeded without DEMO_PASSWORD gets a random one that nobody is told, so its
 * demo staff accounts (and their balances) open for no one.
 */
export const demoPassword = (): string => {
  if (process.env.DEMO_PASSWORD) return process.env.DEMO_PASSWORD;
  if (process.env.NODE_ENV === 'production') return (unguessable ??= randomBytes(18).toString('base64url'));
  return 'hesui123';
};

export const DEMO = {
  customerPhone: '13800138000',
  shopAccount: 'shop01',
  supplyAccount: 'store01',
  riderAccount: 'rider01',
  partnerAccount: 'partner01',
} as const;

/** Where the demo shops cluster: the town centre of 德清 (Zhejiang). */
export const TOWN_CENTRE = { latitude: 30.5426, longitude: 119.9776 } as const;
