// The edition a VEKO_REGION value, a --region option or a package's vekoRegion names: one rule for
// the application and its build scripts, written as JavaScript because the scripts run on bare Node.

/**
 * "china" for "china" or "cn", "global" for "global", in any case and with blanks around them; "" for anything else.
 * @param {unknown} value
 * @returns {"global" | "china" | ""}
 */
export function normalizeRegion(value) {
  const text = value === undefined || value === null ? "" : String(value).trim().toLowerCase();
  if (text === "china" || text === "cn") return "china";
  if (text === "global") return "global";
  return "";
}

/**
 * The edition to build: the China edition where the value names it, else the global one.
 * @param {unknown} value
 * @returns {"global" | "china"}
 */
export function editionOf(value) {
  return normalizeRegion(value) === "china" ? "china" : "global";
}
