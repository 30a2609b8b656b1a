// The edition a VEKO_REGION value (or a --region option) names, read as the application reads it.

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
