/**
 * Types the source lists as paths under `root`; the two time checks accept either list, or fall
 * back to a default when none is passed.
 */
export const VITE_CONFIG: string;
export const CONSOLE_VITE_CONFIG: string;
export function configFiles(root: string, config?: string): string[];
export function clientSources(root: string): string[];
export function consoleSources(root: string): string[];
export function newestSourceTime(root: string, sources?: string[]): number;
export function buildIsStale(root: string, indexHtml: string, sources?: string[]): boolean;
