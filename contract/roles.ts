// The codes of the staff roles, the kinds of shops and who bears a delivery fee.

/**
 * A staff role as a number: the sign-in link's `role`, the `type` of logout,
 * the `role` of the withdrawal screens and of ledger and withdrawal records.
 */
export const StaffRoleCode = { rider: 1, shop: 2, partner: 3 } as const;
export type StaffRoleCodeValue = (typeof StaffRoleCode)[keyof typeof StaffRoleCode];

/** shops.type: a buying shop (sells to customers, buys stock) or a supplying store */
export const ShopType = { buying: 1, supplying: 2 } as const;
export type ShopTypeValue = (typeof ShopType)[keyof typeof ShopType];

/** shops.delivery_role: who bears the delivery fee */
export const DeliveryRole = { customer: 1, shop: 2 } as const;

/** shops.is_use: open for business, or closed ("休息中") */
export const ShopUse = { open: 1, closed: 2 } as const;
