/**
 * Downloads and verifies one ZIP, or records three finished packages; releaseArtifacts picks by
 * argv and turns a thrown error into status 1.
 */
export declare const RELEASE_ARTIFACTS: readonly { label: string; storage: string; base: string }[];
export declare function jsonText(value: unknown): string;
export declare function lastHeaderBlock(dump: string): Record<string, string>;
export declare function checkZip(file: string): Promise<number>;
export interface WindowsReceipt {
  filename: string;
  sourceUrl: string;
  /**
   * Never a weak tag (W/): the download sends it as If-Match, which needs a strong match.
   */
  sourceETag: string;
  sizeBytes: number;
  sha256: string;
  zipCRCVerified: true;
}
export interface ReleaseArtifactsOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  spawn?: typeof import("node:child_process").spawn;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export declare function releaseArtifacts(options?: ReleaseArtifactsOptions): Promise<number>;
