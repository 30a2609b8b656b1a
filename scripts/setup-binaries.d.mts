/**
 * Types a setup tool whose methods share one application folder, host platform and pair of output
 * hooks, all fixed when createBinarySetup is called; the standalone functions are methods of a
 * single instance built with the defaults at module load.
 */
export interface PlatformRow {
  name: string;
  ext: string;
}
export declare const PLATFORMS: Readonly<Record<string, PlatformRow>>;
export interface BinaryStatus {
  platform: string;
  name: string;
  path: string;
  exists: boolean;
}
export interface BinarySetupOptions {
  root?: string;
  platform?: string;
  arch?: string;
  run?(command: string, args: string[]): string;
  out?(...parts: unknown[]): void;
  err?(...parts: unknown[]): void;
}
export interface BinarySetup {
  checkBinaryExists(platformPath: string, executableName: string): Promise<boolean>;
  createPlatformDirectories(): Promise<void>;
  /**
   * Resolves even when the source is absent, the platform key is unknown or the copy fails, so
   * resolution alone does not prove a copy was made.
   */
  copyCurrentBinary(): Promise<void>;
  checkAllBinaries(): Promise<BinaryStatus[]>;
  loadTtttConfig(): Promise<Record<string, unknown> | null>;
  main(): Promise<number>;
}
export declare function createBinarySetup(options?: BinarySetupOptions): BinarySetup;
export declare const checkBinaryExists: BinarySetup["checkBinaryExists"];
export declare const createPlatformDirectories: BinarySetup["createPlatformDirectories"];
export declare const copyCurrentBinary: BinarySetup["copyCurrentBinary"];
export declare const checkAllBinaries: BinarySetup["checkAllBinaries"];
