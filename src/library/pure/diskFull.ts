import { errorMessage } from "../../base/errors";

/** The failure text of a write that found the disk full; the page recognises it by its start. */
export const DISK_FULL_MESSAGE = "The disk is full: the file could not be saved. Free some space and try again.";

export function isDiskFull(err: unknown): boolean {
  return (err as { code?: unknown })?.code === "ENOSPC";
}

/** True when a failure's text (as it crossed the bridge) says the disk is full. */
export function saysDiskFull(message: unknown): boolean {
  return typeof message === "string" && message.includes(DISK_FULL_MESSAGE);
}

/** The error to pass on for a write failure: the disk-full text for ENOSPC, else the error itself. */
export function writeFailure(err: unknown): unknown {
  if (!isDiskFull(err)) return err;
  const detail = errorMessage(err);
  return Object.assign(new Error(`${DISK_FULL_MESSAGE} (${detail})`), { code: "ENOSPC" });
}
