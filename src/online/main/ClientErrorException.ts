import { CLIENT_ERROR_DEFAULT_TEXT } from "../serviceContract";

/** A failed reply of the service: its HTTP status and the service's message. */
export class ClientErrorException extends Error {
  readonly status: number;

  constructor(status: number, message?: string) {
    super(message || CLIENT_ERROR_DEFAULT_TEXT);
    this.name = "ClientErrorException";
    this.status = status;
  }
}

/**
 * A request that got no reply (reset, refused, time-out): the transport's code and message,
 * without the request it came from, whose headers hold the access token.
 */
export class ServiceTransportError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = "ServiceTransportError";
    this.code = code;
  }
}

/** What may be logged of any request failure: status, code and message, never the request. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const status = (e as { status?: unknown }).status ?? (e as { response?: { status?: unknown } }).response?.status;
  const code = (e as { code?: unknown }).code;
  return [status !== undefined ? `status ${String(status)}` : "", typeof code === "string" ? code : "", e.message].filter(Boolean).join(" ");
}
