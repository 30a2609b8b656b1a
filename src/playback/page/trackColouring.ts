/** The high and low marks of the track statistics. */

/** Reads a statistics field as a number: the value after its label, without the percent sign. */
function statValue(el: Element | null | undefined): number {
  if (!el) return NaN;
  const raw = (el.textContent ?? "").replace(/^半音: /, "");
  const value = raw.slice(raw.lastIndexOf(": ") + 1).replace("%", "").trim();
  return value === "" ? NaN : Number(value);
}

/** Marks the black-key share and the top-note share of every track item as high or low. */
export function updateNotePercentageColor(layouts: { getCurrentLayout(): { have_black_keys?: boolean } | null }): void {
  const list = document.getElementById("trackSelector");
  if (!list) return;
  const blackKeys = layouts.getCurrentLayout()?.have_black_keys === true;
  for (const item of Array.from(list.querySelectorAll(".selector-item"))) {
    const rows = item.querySelectorAll(".stats-row");
    const half = rows[0]?.lastElementChild ?? null;
    const top = rows[1]?.firstElementChild ?? null;
    for (const el of [half, top]) el?.classList.remove("note-percentage", "high", "low");
    const h = statValue(half);
    if (half && Number.isFinite(h)) half.classList.add("note-percentage", blackKeys ? "low" : h >= 50 ? "high" : "low");
    const tRaw = top?.getAttribute("data-percentage");
    const tv = tRaw === null || tRaw === undefined || tRaw.trim() === "" ? NaN : Number(tRaw);
    if (top && Number.isFinite(tv)) top.classList.add("note-percentage", tv >= 40 ? "high" : "low");
  }
}
