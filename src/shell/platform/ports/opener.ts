/** Hands an address to the system's default handler. Callers check the scheme first. */
export interface OpenerPort {
  openExternal(url: string): Promise<void>;
}

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/**
 * The last line before an address reaches the system's handler: web and mail addresses only, and
 * nothing a handler could read as an option. Throws with the reason otherwise.
 */
export function checkOpenableAddress(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (!OPENABLE.has(scheme) || url.startsWith("-")) throw new Error(`refused to open a ${scheme} address`);
}
