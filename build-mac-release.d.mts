/**
 * Types the macOS release command: releaseNames derives the package names from a version and tag,
 * and buildMacRelease resolves to an exit status, with process and system values standing in for
 * omitted options.
 */
export declare const PRODUCT: Readonly<{ global: string; china: string }>;
export declare function releaseNames(version: string, tag: string): { chinaTag: string; globalDmg: string; chinaDmg: string; chinaZip: string };
export interface MacReleaseOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  projectDir?: string;
  osType?: string;
  tmpRoot?: string;
  spawn?: typeof import("node:child_process").spawn;
  handleSignals?: boolean;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function buildMacRelease(options?: MacReleaseOptions): Promise<number>;
