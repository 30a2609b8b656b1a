/**
 * Types the keychain patch: FRAGMENTS pairs unfixed with fixed text, and fixSigningKeychain
 * returns an exit status.
 */
export declare const TARGET_VERSION: string;
export declare const FRAGMENTS: readonly (readonly [string, string])[];
export declare function patchKeychainSource(text: string): string;
export declare function fixSigningKeychain(options?: { root?: string; out?(...parts: unknown[]): void; err?(...parts: unknown[]): void }): number;
