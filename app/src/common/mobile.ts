import { MOBILE_PATTERN } from '../../../contract/phone';

export const stripSpaces = (text: string): string => text.replace(/\s+/g, '');

/** A mainland mobile number; spaces are ignored. */
export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(stripSpaces(text));
}
