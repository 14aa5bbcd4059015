// A mainland mobile number, as both sides check it: 11 digits from 13x to 19x.
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
