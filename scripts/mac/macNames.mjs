// The names of one edition's mac build, as build-mac-final gives them and the diagnostics look for them.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

/** @typedef {"global" | "china"} Region */

/** @type {Record<Region, string>} */
export const MAC_PRODUCT = { global: "VekoMusic", china: "维可弹琴助手" };

/**
 * <product>-<version>-macOS-arm64-<tag>.dmg
 * @type {(region: Region, version: string, tag: string) => string}
 */
export const macDmgName = (region, version, tag) => `${MAC_PRODUCT[region]}-${version}-macOS-arm64-${tag}.dmg`;

/**
 * The application bundle the packaging leaves beside the DMG.
 * @type {(root: string, region: Region) => string}
 */
export const macAppBundle = (root, region) => path.join(root, "dist", "mac-arm64", `${MAC_PRODUCT[region]}.app`);

/**
 * The edition's DMG of this version in dist/: the tag's when one is given, else the one there
 * (the last by name of several); the name with "<tag>" when there is none.
 * @param {string} root @param {Region} region @param {string} version @param {string} [tag]
 * @returns {string}
 */
export function findMacDmg(root, region, version, tag) {
  const dist = path.join(root, "dist");
  if (tag) return path.join(dist, macDmgName(region, version, tag));
  const prefix = `${MAC_PRODUCT[region]}-${version}-macOS-arm64-`;
  const found = existsSync(dist) ? readdirSync(dist).filter((f) => f.startsWith(prefix) && f.endsWith(".dmg") && f.length > prefix.length + 4).sort() : [];
  return path.join(dist, found.at(-1) ?? macDmgName(region, version, "<tag>"));
}
