/**
 * Builds the Windows ZIP and installer from one staged folder: buildWindowsPackages fixes the
 * names first, has stagePackage copy the listed files, then compiles what installerScript returns.
 */
export declare const LAUNCHER: string;
export declare const APP_ICON_PNG: string;
export declare const APP_ICON_ICO: string;
export declare const EDITIONS: Record<"global" | "china", { product: string; appId: string; vekoRegion?: string }>;
export declare function filesUnder(dir: string, base: string, skip?: (full: string) => boolean): string[];
export declare function packageNames(product: string, version: string, tag: string): { stem: string; zip: string; installer: string };
export declare function packageFiles(repo?: string): Array<[string, string]>;
export declare function packageManifest(pkg: Record<string, unknown>, edition: "global" | "china"): Record<string, unknown>;
export declare function stagePackage(dir: string, edition: "global" | "china", repo?: string): string[];
/**
 * The version's leading numeric part is padded or cut to four fields for VIProductVersion, so
 * 1.2.3-beta gives 1.2.3.0.
 */
export declare function installerScript(o: { product: string; appId: string; version: string; stage: string; outFile: string; fast?: boolean }): string;
export declare function buildWindowsPackages(o: {
  out: string;
  tag: string;
  edition?: "global" | "china";
  build?: boolean;
  /**
   * Keeps the work folder and returns its stage; otherwise that folder is deleted, even after a
   * failure.
   */
  stageOnly?: boolean;
  fast?: boolean;
  log?: (...a: unknown[]) => void;
}): { zip?: string; installer?: string; stage?: string; files: string[] };
