/**
 * Types an upload that looks the key up first, starts the form uploader only if the object is
 * absent and the mode permits, then compares the stored size and hash with the local file.
 */
export declare const QINIU_DEFAULTS: Readonly<Record<string, string>>;
export declare function checkAddress(value: string, protocols: string[]): URL;
/**
 * Drops milliseconds, hyphens and colons, so 0 gives 19700101T000000Z.
 */
export declare function qiniuDate(ms: number): string;
export declare function statRequest(facts: { rsUrl: string; bucket: string; key: string; accessKey: string; secretKey: string; nowMs: number }): {
  url: URL;
  headers: Record<string, string>;
};
export interface UploadQiniuOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  projectDir?: string;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  spawn?: typeof import("node:child_process").spawn;
  uploaderStdio?: import("node:child_process").StdioOptions;
  ca?: string;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function uploadQiniu(options?: UploadQiniuOptions): Promise<number>;
