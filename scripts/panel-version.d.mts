/**
 * Types the version helpers of panel-version.mjs, where an omitted env means process.env.
 */
export function panelVersionOf(packageVersion: string): string;
export function buildVersion(root: string, env?: Record<string, string | undefined>): string;
export function versionDefine(root: string, env?: Record<string, string | undefined>): Record<string, string>;
