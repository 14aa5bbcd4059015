/** A mainland mobile number, the check of mobile UI kits; spaces are ignored. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const stripSpaces = (text: string): string => text.replace(/\s+/g, '');

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(stripSpaces(text));
}
