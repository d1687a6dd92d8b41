/**
 * Types the web build helpers for TypeScript importers.
 */
export declare const ROOT: string;
export declare function webFingerprint(settings: object): string;
/**
 * False means `outDir` was already current; a failed build throws.
 */
export declare function ensureWebBuild(settings: object, outDir: string, options?: { quiet?: boolean }): boolean;
export declare function isDirectory(p: string): boolean;
