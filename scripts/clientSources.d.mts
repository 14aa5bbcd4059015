export const VITE_CONFIG: string;
export function configFiles(root: string): string[];
export function clientSources(root: string): string[];
export function newestSourceTime(root: string): number;
export function buildIsStale(root: string, indexHtml: string): boolean;
