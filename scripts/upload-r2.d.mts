/**
 * Types the uploader, whose uploadR2 resolves to an exit status instead of ending the process
 * itself.
 */
export declare const R2_DEFAULTS: Readonly<Record<string, string>>;
export declare const R2_MAX_BYTES: number;
/**
 * Answers a changed copy; the env passed in keeps its session tokens.
 */
export declare function cliEnvironment(env: Record<string, string | undefined>, accessKey: string, secretKey: string): Record<string, string | undefined>;
export interface UploadR2Options {
  argv?: string[];
  env?: Record<string, string | undefined>;
  projectDir?: string;
  spawn?: typeof import("node:child_process").spawn;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function uploadR2(options?: UploadR2Options): Promise<number>;
