/** Values the build writes into the main bundle (scripts/build.mjs); empty when run from sources. */
declare const __VEKO_SIGN_KEYS__: Record<string, string> | undefined;

/** The edition's signing key as the build configured it. */
export function builtInSignKey(region: string): string {
  const keys = typeof __VEKO_SIGN_KEYS__ === "object" && __VEKO_SIGN_KEYS__ ? __VEKO_SIGN_KEYS__ : {};
  const key = keys[region];
  return typeof key === "string" ? key : "";
}
