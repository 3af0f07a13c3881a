/**
 * Type declarations for the plain JavaScript source list and staleness check.
 */
export const buildSources: readonly string[];
export function isOlderThanSources(root: string, built: string): boolean;
