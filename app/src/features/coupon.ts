// How a coupon's rule reads wherever coupons show: a coupon without a minimum
// spend (none, 0 or 0.00) is "无门槛", never "满0元".
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** a minimum spend of nothing counts as none */
export const hasMinimum = (condition: unknown): boolean => {
  const n = Number(text(condition));
  return text(condition) !== '' && Number.isFinite(n) && n > 0;
};

/** "满30元减5元", or "无门槛减5元" */
export const couponRule = (c: { condition?: unknown; value?: unknown }): string =>
  `${hasMinimum(c.condition) ? `满${text(c.condition)}元` : '无门槛'}减${text(c.value)}元`;

/** the line under a coupon's amount: "满30元可使用", or "无门槛" */
export const couponUse = (c: { condition?: unknown }): string => (hasMinimum(c.condition) ? `满${text(c.condition)}元可使用` : '无门槛');
