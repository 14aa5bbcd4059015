/**
 * Types a table of provinces whose cities list district names, built and then rendered.
 */
export type RegionSource = Array<[string, Array<[string, string[]]>]>;
export const MUNICIPALITIES: string[];
export const EXTRA_ORDER: string[];
export const OUTPUT: string;
export function buildRegionSource(): RegionSource;
export function renderRegionSource(source?: RegionSource): string;
