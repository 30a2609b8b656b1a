/** Secrets kept with Windows' per-user data protection (DPAPI) through the shell module. */
import type { SecretProtector } from "../../../online/main/UserDataStore";
import type { WindowsShellNative } from "./shellNative";

/** Marks the stored form, so that another system's or a clear value is never taken for one. */
export const DPAPI_PREFIX = "dpapi:";

export function windowsSecretProtector(native: Pick<WindowsShellNative, "protectData" | "unprotectData">): SecretProtector {
  return {
    isAvailable: () => true,
    encrypt: (text) => DPAPI_PREFIX + native.protectData(Buffer.from(text, "utf8")).toString("base64"),
    decrypt: (stored) => {
      if (!stored.startsWith(DPAPI_PREFIX)) throw new Error("the stored value is not protected by this system");
      return native.unprotectData(Buffer.from(stored.slice(DPAPI_PREFIX.length), "base64")).toString("utf8");
    },
  };
}
