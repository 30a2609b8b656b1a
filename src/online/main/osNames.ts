import os from "node:os";

const NAMES: Readonly<Record<string, string>> = {
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
  openbsd: "OpenBSD",
  freebsd: "FreeBSD",
  sunos: "SunOS",
  aix: "AIX",
};

/** Display name of the operating system. */
export function getOperatingSystem(platform: string = process.platform): string {
  return Object.prototype.hasOwnProperty.call(NAMES, platform) ? NAMES[platform] : "Unknown";
}

/** The operating system's release text. */
export function getOSVersion(): string {
  return os.release();
}
