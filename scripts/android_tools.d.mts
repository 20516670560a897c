/**
 * Types the JavaScript installer for TypeScript callers; keep both signatures in step with
 * android_tools.mjs.
 */
export function installedMatchesLock(dir: string): boolean;
export function ensureAndroidTools(dir?: string, npm?: string): string;
