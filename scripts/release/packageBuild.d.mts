export declare function editionOverrides(regionValue: unknown): { appId: string; productName: string; vekoRegion: string } | null;
export declare const WINDOWS_PACKAGE_BUILDER: string;
export declare const LINUX_PACKAGE_BUILDER: string;
export type Run = (command: string, args: string[], options?: { cwd?: string; env?: Record<string, string | undefined> }) => Promise<number>;
export declare const defaultRun: Run;
export declare function runPackageBuild(options: {
  platform: "linux" | "win32";
  hostPlatform?: string;
  env?: Record<string, string | undefined>;
  projectDir: string;
  run?: Run;
  exists?(p: string): boolean;
  publish?(o: { apiUrl: string; repo: string; tag: string; files: string[]; token: string; out?: (line: string) => void }): Promise<unknown>;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}): Promise<number>;
