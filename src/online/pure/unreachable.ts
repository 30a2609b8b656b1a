/** A failure on the way to the service (no network, refused, reset, timed out), not a refusal of the service's own. */
const UNREACHABLE = /Network|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ECONNABORTED|EHOSTUNREACH|ENETUNREACH|socket hang up|timeout/i;

export function saysUnreachable(message: string): boolean {
  return UNREACHABLE.test(message);
}
