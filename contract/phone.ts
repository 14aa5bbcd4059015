// A mainland mobile number, as both sides check it: 11 digits from 13x to 19x.
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * A shop's phone customers call: a mobile number, a landline with or without
 * its area code ("0572-1234567", "05721234567", "1234567"), or a 400/800 line.
 */
export const SHOP_PHONE_PATTERN = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8}|\d{7,8}|[48]00-?\d{3}-?\d{4})$/;
