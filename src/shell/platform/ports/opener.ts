/** Hands an address to the system's default handler. Callers check the scheme first. */
export interface OpenerPort {
  openExternal(url: string): Promise<void>;
}
