export declare const QETAG_BLOCK: number;
export declare function loadEnvFile(file: string, env: Record<string, string | undefined>): Record<string, string | undefined>;
export declare const DMG_NAME: RegExp;
export declare const ZIP_NAME: RegExp;
export declare const TAG_FORM: RegExp;
export declare function publicLink(base: string, key: string): string;
export declare function recordUrl(base: string, name: string): string;
export declare function urlSafeBase64(buf: Buffer): string;
export declare function hashFile(file: string, algorithm: string): Promise<string>;
export declare function qetagOfFile(file: string): string;
export declare function projectDirOf(scriptUrl: string): string;
export declare function findOnPath(name: string, pathValue: string | undefined, exists?: (p: string) => boolean): string | null;
export declare function runCommand(
  spawn: typeof import("node:child_process").spawn,
  command: string,
  args: string[],
  options?: import("node:child_process").SpawnOptions,
): Promise<{ status: number | null; stdout: string; stderr: string; error?: unknown }>;
export declare function isMain(scriptUrl: string): boolean;
