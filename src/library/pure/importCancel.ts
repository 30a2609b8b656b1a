/** What a cancelled import answers; the page recognises the cancel by it. Pure. */
export const IMPORT_CANCELLED = "Import cancelled";

export function saysCancelled(message: unknown): boolean {
  return typeof message === "string" && message.includes(IMPORT_CANCELLED);
}
