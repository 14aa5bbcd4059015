/**
 * Types the package check, whose empty string means nothing needs installing.
 */
export function staleReason(root: string): string;
