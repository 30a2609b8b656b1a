/**
 * Declares the macOS DMG command, which resolves to an exit status; its options replace
 * process-wide defaults.
 */
export declare function buildMacFinal(options?: {
  argv?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  hostPlatform?: string;
  headTags?(cwd: string, env: Record<string, string | undefined>): Promise<string[]>;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}): Promise<number>;
