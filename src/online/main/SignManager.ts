/** Request signatures and the language tag of the service's common headers. */
import { errorMessage } from "../../base/errors";
import { createHash } from "node:crypto";
import type { SettingsStore } from "../../base/settingsStore";
import type { Log } from "../../base/log";

export const TAG_SIMPLIFIED = "zh-Hans-CN";
export const TAG_TRADITIONAL = "zh-Hant-TW";
export const TAG_HONG_KONG = "zh-Hant-HK";

/** Interface language → tag. */
const TABLE_A: Readonly<Record<string, string>> = {
  "zh-CN": TAG_SIMPLIFIED,
  "zh-TW": TAG_TRADITIONAL,
  ...Object.fromEntries(["en", "de", "fr", "es", "pt", "tr", "ms", "id", "vi", "th", "ja", "ko", "ru", "ar", "hi"].map((l) => [l, l])),
};

/** Chinese system locale → tag. */
const TABLE_B: Readonly<Record<string, string>> = {
  "zh-TW": TAG_TRADITIONAL,
  "zh-HK": TAG_HONG_KONG,
  "zh-CN": TAG_SIMPLIFIED,
  zh: TAG_SIMPLIFIED,
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The tag for a stored interface language and the system locale ("en" when neither decides). */
export function languageTagFor(appLanguage: unknown, systemLocale: unknown): string {
  if (typeof appLanguage !== "string" || appLanguage === "") return "en";
  if (appLanguage !== "auto") return own(TABLE_A, appLanguage) ?? appLanguage;
  if (typeof systemLocale !== "string" || systemLocale === "") return "en";
  const prefix = systemLocale.split("-")[0];
  return own(TABLE_B, systemLocale) ?? own(TABLE_A, systemLocale) ?? own(TABLE_B, prefix) ?? own(TABLE_A, prefix) ?? systemLocale;
}

/** Each byte as two lower-case hexadecimal digits. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** Body bytes as they are signed and sent: buffers and texts unchanged, anything else present as compact JSON. */
export function signedBodyBytes(body: unknown): Buffer {
  if (body === undefined || body === null || body === false || body === 0 || body === "") return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  return Buffer.from(JSON.stringify(body), "utf8");
}

/** SHA-256 over key, method, path and body, in that order, as 64 hex digits. */
export function computeSignature(signKey: string, body: unknown, path: string, method: string): string {
  const hash = createHash("sha256");
  hash.update(Buffer.from(signKey, "utf8"));
  hash.update(Buffer.from(method.toUpperCase(), "utf8"));
  hash.update(Buffer.from(path, "utf8"));
  hash.update(signedBodyBytes(body));
  return bytesToHex(hash.digest());
}

export interface SignManagerDeps {
  signKey: string;
  /** A fresh handle on the settings store. */
  openStore(): SettingsStore;
  /** The operating system's locale, as the shell reports it. */
  getLocale(): string;
  log: Log;
}

export class SignManager {
  constructor(private readonly deps: SignManagerDeps) {}

  getSignature(body: unknown, path: string, method: string): string {
    return computeSignature(this.deps.signKey, body, path, method);
  }

  bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  async getCurrentLanguageTag(): Promise<string> {
    try {
      const appLanguage = this.deps.openStore().get("appLanguage");
      return languageTagFor(appLanguage, appLanguage === "auto" ? this.deps.getLocale() : undefined);
    } catch (e) {
      this.deps.log.warn("[auth] reading the interface language failed, using en:", errorMessage(e));
      return "en";
    }
  }
}
