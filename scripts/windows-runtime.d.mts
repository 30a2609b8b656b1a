/**
 * Types the runtime pins and the synchronous functions that answer an executable's path, throwing
 * when fetch or checksum fails.
 */
export interface PinnedRuntime {
  name: string;
  version: string;
  integrity: string;
  member: string;
}
export declare function pinnedWindowsNode(lockFile?: string): PinnedRuntime;
export declare function windowsNodeExe(): string;
export declare function linuxNode22(): string;
export declare const LINUX_RUNTIME: PinnedRuntime;
export declare function linuxRuntimeNode(): string;
