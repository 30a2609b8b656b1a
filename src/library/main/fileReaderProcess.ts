/**
 * Files the user chose, read in a process of their own. A read in the kernel that never ends (a
 * file on a network mount whose server stopped answering) cannot be stopped from inside the
 * process that made it: in this one it would hold one of the few threads that all its file
 * operations share, for good, and a worker thread could not be ended either (the process's exit
 * would wait for it). A child process is ended: a step not answered in time is given up, the
 * child killed and, at the next file, started anew.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { notReadInTimeMessage, stoppedWithAnotherMessage } from "../pure/unreadableFiles";
import { FILE_STEP_LIMIT_MS, type OpenRegularFile, type RegularFileOpener } from "./regularFiles";

export type ReaderRequest =
  | { id: number; op: "open"; file: string }
  | { id: number; op: "read"; handle: number; position: number; length: number }
  | { id: number; op: "close"; handle: number };

export type ReaderAnswer =
  | { id: number; ok: true; handle?: number; size?: number; bytes?: Uint8Array }
  | { id: number; ok: false; message: string; code?: string };

interface Pending {
  file: string;
  resolve(answer: ReaderAnswer & { ok: true }): void;
  reject(err: Error): void;
}

export interface FileReaderProcess {
  open: RegularFileOpener;
  /** Ends the child (at the application's end). */
  stop(): void;
}

/** The reader process from its bundled script; `stepLimitMs` for each open and read. */
export function fileReaderProcess(script: string, stepLimitMs = FILE_STEP_LIMIT_MS): FileReaderProcess {
  let child: ChildProcess | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const settleAll = (child: ChildProcess, why: (file: string) => Error) => {
    for (const [id, p] of pending) {
      if (owner.get(id) !== child) continue;
      pending.delete(id);
      owner.delete(id);
      p.reject(why(p.file));
    }
  };
  /** Which child each request went to. */
  const owner = new Map<number, ChildProcess>();
  /** Children that have started; a step's time counts from then, not from a start slowed by a busy machine. */
  const ready = new WeakMap<ChildProcess, Promise<void>>();

  const start = (): ChildProcess => {
    // this Node, without the main process's own arguments; Node for Windows is a console program:
    // no console window of its own for the reader
    const c = spawn(process.execPath, [script], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"], windowsHide: true });
    ready.set(c, new Promise<void>((resolve) => c.once("message", () => resolve())));
    c.on("message", (answer: ReaderAnswer | { ready: true }) => {
      if (!("id" in answer)) return;
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      owner.delete(answer.id);
      if (answer.ok) p.resolve(answer);
      else p.reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
    });
    const gone = () => {
      if (child === c) child = null;
      settleAll(c, (file) => new Error(`${file}: the file reader ended`));
    };
    c.once("exit", gone);
    c.once("error", gone);
    // an idle reader does not keep the application from ending
    c.unref();
    c.channel?.unref();
    return c;
  };

  const ask = (file: string, request: Record<string, unknown> & { op: ReaderRequest["op"] }, c: ChildProcess): Promise<ReaderAnswer & { ok: true }> => {
    if (c.exitCode !== null || c.signalCode !== null || !c.connected) return Promise.reject(new Error(`${file}: the file was closed when its reader was stopped`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = () => (timer = setTimeout(() => {
        if (!pending.has(id)) return;
        // the child holds a read that does not end: it goes, with what it held
        pending.delete(id);
        owner.delete(id);
        reject(Object.assign(new Error(notReadInTimeMessage(file, Math.round(stepLimitMs / 1000))), { code: "ETIMEDOUT" }));
        if (child === c) child = null;
        settleAll(c, (other) => Object.assign(new Error(stoppedWithAnotherMessage(other, file)), { code: "ETIMEDOUT" }));
        c.kill("SIGKILL");
      }, stepLimitMs));
      void ready.get(c)!.then(() => pending.has(id) && limit());
      pending.set(id, {
        file,
        resolve: (a) => (clearTimeout(timer), resolve(a)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      owner.set(id, c);
      c.send({ ...request, id } as ReaderRequest);
    });
  };

  const open: RegularFileOpener = async (file) => {
    const c = (child ??= start());
    const opened = await ask(file, { op: "open", file }, c);
    const handle = opened.handle!;
    const result: OpenRegularFile = {
      size: opened.size!,
      file,
      async readInto(buffer, at, position, length) {
        const { bytes } = await ask(file, { op: "read", handle, position, length }, c);
        buffer.set(bytes!, at);
        return bytes!.length;
      },
      release() {
        if (c.connected) void ask(file, { op: "close", handle }, c).catch(() => undefined);
      },
    };
    return result;
  };

  return {
    open,
    stop() {
      child?.kill("SIGKILL");
      child = null;
    },
  };
}

/** The reader process when its script was built beside the main bundle, else none (files read in this process). */
export function fileReaderFor(script: string): FileReaderProcess | null {
  return existsSync(script) ? fileReaderProcess(script) : null;
}
