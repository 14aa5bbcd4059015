// The demo accounts of the seed. Their password is a setting (DEMO_PASSWORD).
export const demoPassword = (): string => process.env.DEMO_PASSWORD || 'hesui123';

export const DEMO = {
  customerPhone: '13800138000',
  shopAccount: 'shop01',
  supplyAccount: 'store01',
  riderAccount: 'rider01',
  partnerAccount: 'partner01',
} as const;

/** Where the demo shops cluster: the town centre of 德清 (Zhejiang). */
export const TOWN_CENTRE = { latitude: 30.5426, longitude: 119.9776 } as const;
