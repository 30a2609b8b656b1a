/** The edition record: chosen once per process from VEKO_REGION, the package field, else global. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { normalizeRegion } from "../base/edition.mjs";
import { appDataDir } from "./platform/appDataDir";

export type RegionName = "global" | "china";

export interface RegionConfig {
  region: RegionName;
  apiBase: string;
  backupApiBase?: string;
  userServiceBase: string | null;
  webBase: string;
  officialSite: string;
  enableAnalytics: boolean;
  analyticsKey: string;
  appId: string;
  productName: string;
  userDataDir: string;
  isChina: boolean;
  useBackupApiBase?: boolean;
}

const GLOBAL: Omit<RegionConfig, "isChina"> = {
  region: "global",
  apiBase: "https://api.vekomusic.com/v1/",
  backupApiBase: "https://api.vekomusic-backup.net/v1/",
  userServiceBase: "https://www.vekomusic.com/user-service/v1",
  webBase: "https://www.vekomusic.com",
  officialSite: "https://www.vekomusic.com",
  enableAnalytics: true,
  analyticsKey: "VA-2710384956",
  appId: "com.vekomusic.app",
  productName: "VekoMusic",
  userDataDir: "vekomusic",
};

const CHINA: Omit<RegionConfig, "isChina"> = {
  region: "china",
  apiBase: "https://cn.vekomusic.cn/api/v1/",
  userServiceBase: null,
  webBase: "https://cn.vekomusic.cn/api/",
  officialSite: "https://cn.vekomusic.cn",
  enableAnalytics: true,
  analyticsKey: "VA-5829104736",
  appId: "com.vekomusic.cn",
  productName: "维可弹琴助手",
  userDataDir: "vekomusic-cn",
};

/** The normalised `vekoRegion` field of the package metadata; never fails. */
export function getRegionFromPackageMetadata(readPackage: () => unknown = () => readAppPackage()): RegionName | "" {
  try {
    const pkg = readPackage() as { vekoRegion?: unknown } | null;
    return normalizeRegion(pkg?.vekoRegion);
  } catch {
    return "";
  }
}

export interface RegionSources {
  env: NodeJS.ProcessEnv;
  readPackage: () => unknown;
  /** The user-data folder for a folder name (where config.json lives). */
  userDataPathFor: (userDataDir: string) => string;
  readFile: (file: string) => string;
}

export function computeRegionConfig(src: RegionSources): RegionConfig {
  const region = normalizeRegion(src.env.VEKO_REGION) || getRegionFromPackageMetadata(src.readPackage) || "global";
  const base = region === "china" ? CHINA : GLOBAL;
  const record: RegionConfig = { ...base, isChina: region === "china" };
  if (record.region === "global" && record.backupApiBase) {
    try {
      const stored = JSON.parse(src.readFile(path.join(src.userDataPathFor(record.userDataDir), "config.json")));
      if (stored && stored.useBackupApiBase === true) {
        record.apiBase = record.backupApiBase;
        record.useBackupApiBase = true;
      }
    } catch {
      // absent or unreadable settings keep the default address
    }
  }
  return record;
}

/** Root of the application's files (the folder that holds package.json). */
export function appRoot(): string {
  // bundled: dist/main/main.cjs; from sources: src/shell/*.ts
  return typeof __dirname === "string" ? path.resolve(__dirname, "..", "..") : process.cwd();
}

export function readAppPackage(root = appRoot()): any {
  return JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
}


let shared: RegionConfig | undefined;

/** The one edition record of this process, computed at first use and never again. */
export function getRegionConfig(): RegionConfig {
  if (!shared) {
    shared = computeRegionConfig({
      env: process.env,
      readPackage: () => readAppPackage(),
      userDataPathFor: (dir) => path.join(appDataDir(), dir),
      readFile: (f) => readFileSync(f, "utf8"),
    });
  }
  return shared;
}
