/**
 * The process of `fileReaderProcess`: opens and reads the files it is sent, one request at a time,
 * with plain blocking calls. A read that never ends holds this process alone, which its parent
 * ends; the parent's own file threads stay free.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { notAFileMessage } from "../pure/unreadableFiles";
import { OPEN_FLAGS, kindOf } from "./regularFiles";
import type { ReaderAnswer, ReaderRequest } from "./fileReaderProcess";

const open = new Map<number, number>();

function answer(request: ReaderRequest): ReaderAnswer {
  switch (request.op) {
    case "open": {
      const fd = openSync(request.file, OPEN_FLAGS);
      try {
        const st = fstatSync(fd);
        if (!st.isFile()) throw Object.assign(new Error(notAFileMessage(request.file, kindOf(st))), { code: "ENOTREGULAR" });
        open.set(request.id, fd);
        return { id: request.id, ok: true, handle: request.id, size: st.size };
      } catch (err) {
        closeSync(fd);
        throw err;
      }
    }
    case "read": {
      const fd = open.get(request.handle);
      if (fd === undefined) throw new Error(`file ${request.handle} is not open`);
      const bytes = Buffer.alloc(request.length);
      const got = readSync(fd, bytes, 0, request.length, request.position);
      return { id: request.id, ok: true, bytes: bytes.subarray(0, got) };
    }
    case "close": {
      const fd = open.get(request.handle);
      open.delete(request.handle);
      if (fd !== undefined) closeSync(fd);
      return { id: request.id, ok: true };
    }
  }
}

process.on("message", (request: ReaderRequest) => {
  let reply: ReaderAnswer;
  try {
    reply = answer(request);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    reply = { id: request.id, ok: false, message: e instanceof Error ? e.message : String(err), code: e?.code };
  }
  process.send!(reply);
});
// the parent's end is this one's
process.on("disconnect", () => process.exit(0));
process.send!({ ready: true });
