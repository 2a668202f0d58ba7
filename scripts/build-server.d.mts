/**
 * Types the server build for TypeScript callers; `stamp: false` records no hash.
 */
export function buildServer(opts?: { outDir?: string; stamp?: boolean; quiet?: boolean }): Promise<void>;
