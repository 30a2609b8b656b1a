/**
 * The message of anything thrown: an Error's own message (its name when it has none), the message of
 * an error passed on as data, a text as it is, other data as JSON, else the value as text.
 */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  if (typeof e === "string") return e;
  if (typeof e === "object" && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
    try {
      const json = JSON.stringify(e);
      if (json !== undefined) return json;
    } catch {
      // a value JSON cannot write (a cycle, a BigInt) is told as text
    }
  }
  return String(e);
}
