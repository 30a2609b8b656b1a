/** Refusals of files that cannot be read as scores; the page shows them as they are. Pure. */

/** The start of the refusal of anything but a regular file (a named pipe, a device, a folder). */
export const NOT_A_FILE_LEAD = "This is not a file that can be read:";
/** The start of the answer for a read that did not finish in time. */
export const NOT_READ_IN_TIME_LEAD = "The file could not be read in time:";

export function notAFileMessage(file: string, kind: string): string {
  return `${NOT_A_FILE_LEAD} ${file} is ${kind}. Only regular files can be opened or imported.`;
}

export function notReadInTimeMessage(file: string, seconds: number): string {
  return `${NOT_READ_IN_TIME_LEAD} ${file} did not answer within ${seconds} s (a disconnected drive or network folder?). Copy it to a local folder and try again.`;
}

/** The answer for a file whose reading stopped with that of another that did not answer in time. */
export function stoppedWithAnotherMessage(file: string, stuck: string): string {
  return `${NOT_READ_IN_TIME_LEAD} ${file} was not read to its end, as the reading stopped when ${stuck} did not answer. Try again.`;
}

/** True when a failure's text (as it crossed the bridge) is one of these refusals. */
export function saysUnreadableFile(message: unknown): boolean {
  return typeof message === "string" && (message.includes(NOT_A_FILE_LEAD) || message.includes(NOT_READ_IN_TIME_LEAD));
}
