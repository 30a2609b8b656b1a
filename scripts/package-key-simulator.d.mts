/**
 * Checks the host, and the runtime's version against the lock file, before loading the key module,
 * then probes its answers and only after that writes the module's copy, manifest and install
 * notes.
 */
export declare const RUNTIME_PACKAGE: string;
export declare const RUNTIME_NAME: string;
export declare const NAMES_SUPPORTED: readonly string[];
export declare const NAMES_UNSUPPORTED: readonly string[];
export interface KeyModule {
  isCharacterSupported(name: string): boolean;
  keyDown(names: string[]): boolean;
  /**
   * For a batch with an unknown name, the check expects the valid keys released and an error
   * thrown.
   */
  keyUp(names: string[]): boolean;
  typeCharacter(name: string): boolean;
}
export interface PackagingCheckOptions {
  root?: string;
  platform?: string;
  arch?: string;
  runtimeVersion?: string;
  abi?: string;
  env?: Record<string, string | undefined>;
  load?(file: string): KeyModule;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function readPinnedRuntimeVersion(root: string): string;
export declare function manifestText(facts: { runtimeVersion: string; abi: string; commit: string | null; sha256: string }): string;
export declare function installText(facts: { runtimeVersion: string; abi: string }): string;
/**
 * Answers 0 or 1: a failed step's message goes to err instead of being thrown.
 */
export declare function runPackagingCheck(options?: PackagingCheckOptions): number;
