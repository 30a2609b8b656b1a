/**
 * Types a form uploader that reads its settings from env and takes clock, timers and randomness as
 * injectable options; each attempt signs a new token, and the promise resolves to 0 or 1 as the
 * exit status.
 */
export declare const DEFAULT_UPLOAD_URL: string;
/**
 * Floors the value, so "2.9" gives 2, while "0.5" floors to 0 and gives the fallback.
 */
export declare function readNumberSetting(value: string | undefined, fallback: number): number;
export declare function formatBytes(n: number): string;
export declare function formatError(error: unknown): string;
export declare function makeUploadToken(facts: { accessKey: string; secretKey: string; bucket: string; key: string; nowMs: number }): string;
export declare function multipartParts(facts: { boundary: string; token: string; key: string; fileName: string }): { head: Buffer; tail: Buffer };
export interface QiniuFormUploadOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  every?(ms: number, fn: () => void): () => void;
  randomBytes?(n: number): Buffer;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function uploadQiniuForm(options?: QiniuFormUploadOptions): Promise<number>;
