/**
 * Reading files that the user chose, which may be anything: only regular files are read, told
 * apart on the opened descriptor (never by the name, which can be replaced meanwhile), and a
 * step that does not finish in time is given up with a clear answer. A named pipe would otherwise
 * hold one of the few threads that every file operation of the process shares, for ever.
 */
import { constants, type Stats } from "node:fs";
export { OPEN_FLAGS, kindOf, withinTime };
import { open, type FileHandle } from "node:fs/promises";
import { notAFileMessage, notReadInTimeMessage } from "../pure/unreadableFiles";

/** How long one step (an open, one piece read) may take before the file is given up. */
export const FILE_STEP_LIMIT_MS = 15_000;

/** The piece size of whole-file reads and copies. */
const PIECE_BYTES = 1024 * 1024;

// without waiting for a writer: a pipe's open returns at once and is then refused by its kind
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function kindOf(st: Stats): string {
  if (st.isFIFO()) return "a named pipe (FIFO)";
  if (st.isDirectory()) return "a folder";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  if (st.isSocket()) return "a socket";
  return "not a regular file";
}

/**
 * The work's answer, or a rejection once `ms` have passed; a late answer is handed to `late`
 * (to close what it opened). The work itself cannot be stopped and goes on.
 */
function withinTime<T>(work: Promise<T>, ms: number, file: string, late: (value: T) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(Object.assign(new Error(notReadInTimeMessage(file, Math.round(ms / 1000))), { code: "ETIMEDOUT" }));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late(value);
        else resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        if (!timedOut) reject(err);
      },
    );
  });
}

/** An open regular file and its size. */
export interface OpenRegularFile {
  size: number;
  file: string;
  /** Reads up to `length` bytes at `position` into `buffer` at `at`; given up when the read does not finish in time. */
  readInto(buffer: Buffer, at: number, position: number, length: number): Promise<number>;
  /** Closes the file without waiting. */
  release(): void;
}

/** Opens a file for reading when it is a regular file; anything else is refused at once. */
export type RegularFileOpener = (file: string) => Promise<OpenRegularFile>;

/** An opened handle of this process as an open regular file. */
export function handleFile(handle: Pick<FileHandle, "read" | "close">, size: number, file: string, stepLimitMs: number): OpenRegularFile {
  return {
    size,
    file,
    async readInto(buffer, at, position, length) {
      const { bytesRead } = await withinTime(handle.read(buffer, at, length, position), stepLimitMs, file);
      return bytesRead;
    },
    // a close waits for a read still pending on it, and one that was given up may never end
    release: () => void handle.close().catch(() => undefined),
  };
}

/**
 * Opens a file for reading in this process when it is a regular file; anything else is refused
 * at once. A read given up still holds one of the threads every file operation of the process
 * shares, until it ends: files that can hang there are read in a process of their own
 * (`fileReaderProcess`).
 */
export async function openRegularFile(file: string, stepLimitMs = FILE_STEP_LIMIT_MS): Promise<OpenRegularFile> {
  const opening = (async () => {
    const handle = await open(file, OPEN_FLAGS);
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw Object.assign(new Error(notAFileMessage(file, kindOf(st))), { code: "ENOTREGULAR" });
      return handleFile(handle, st.size, file, stepLimitMs);
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  })();
  return withinTime(opening, stepLimitMs, file, (opened) => opened.release());
}

/** Closes the file without waiting. */
export function release(opened: OpenRegularFile): void {
  opened.release();
}

/** Reads up to `length` bytes at `position` into `buffer` at `at`; given up when the read does not finish in time. */
function readInto(opened: OpenRegularFile, buffer: Buffer, at: number, position: number, length: number): Promise<number> {
  return opened.readInto(buffer, at, position, length);
}

/** Reads up to `length` bytes at `position`, given up when the read does not finish in time. */
export async function readPiece(opened: OpenRegularFile, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  return buffer.subarray(0, await readInto(opened, buffer, 0, position, length));
}

/** The file's pieces from its start to the size it had when opened (or its end, when shorter). */
export async function* pieces(opened: OpenRegularFile): AsyncGenerator<Uint8Array> {
  for (let position = 0; position < opened.size; ) {
    const piece = await readPiece(opened, position, Math.min(PIECE_BYTES, opened.size - position));
    if (piece.length === 0) return;
    position += piece.length;
    yield piece;
  }
}

/** The whole file (to the size it had when opened), read in pieces into one buffer. */
export async function readAll(opened: OpenRegularFile): Promise<Buffer> {
  const buffer = Buffer.alloc(opened.size);
  let at = 0;
  while (at < opened.size) {
    const got = await readInto(opened, buffer, at, at, Math.min(PIECE_BYTES, opened.size - at));
    if (got === 0) break;
    at += got;
  }
  return buffer.subarray(0, at);
}

/**
 * Opens a regular file, refuses it above `limit` bytes (before reading any of it), and answers
 * its bytes. The file is closed in every case.
 */
export async function readRegularFile(
  file: string,
  limit: number,
  tooLarge: (size: number, limit: number) => string,
  openFile: RegularFileOpener = openRegularFile,
): Promise<Buffer> {
  const opened = await openFile(file);
  try {
    if (opened.size > limit) throw new Error(tooLarge(opened.size, limit));
    return await readAll(opened);
  } finally {
    release(opened);
  }
}
