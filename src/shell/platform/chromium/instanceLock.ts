/**
 * Single-instance lock: a Unix socket in a user-private folder, or on Windows a named pipe of the
 * user's. The first instance listens; a later start connects, asks it to come forward and gives up.
 */
import net from "node:net";
import { mkdirSync, unlinkSync, chmodSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import os from "node:os";

export interface InstanceLock {
  release(): Promise<void>;
}

const FOCUS = "focus\n";
const MAX_SOCKET_PATH = 107;

export function instanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(userDataDir, "instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  const base = env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(base, `vekomusic-${hash}.sock`);
}

/** The pipe of this user and user-data folder: pipe names are one namespace for the whole machine. */
export function instancePipeName(userDataDir: string, user: string = safeUserName()): string {
  const hash = createHash("sha256").update(`${user.toLowerCase()}\0${path.win32.resolve(userDataDir).toLowerCase()}`).digest("hex").slice(0, 24);
  return `\\\\.\\pipe\\vekomusic-${hash}`;
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? "";
  }
}

/** Where this system's lock lives. */
export function instanceEndpoint(userDataDir: string, platform: string = process.platform): { path: string; isPipe: boolean } {
  return platform === "win32" ? { path: instancePipeName(userDataDir), isPipe: true } : { path: instanceSocketPath(userDataDir), isPipe: false };
}

function tryConnect(socketPath: string): Promise<"connected" | "absent" | "stale"> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    sock.once("connect", () => {
      sock.end(FOCUS, () => resolve("connected"));
    });
    sock.once("error", (e: NodeJS.ErrnoException) => {
      resolve(e.code === "ECONNREFUSED" ? "stale" : "absent");
    });
  });
}

function listen(socketPath: string, isPipe: boolean, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let got = "";
      sock.setEncoding("utf8");
      sock.on("data", (d: string) => {
        got += d;
        if (got.length > 64) sock.destroy();
      });
      sock.on("end", () => {
        if (got === FOCUS) onSecondInstance();
      });
      sock.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.removeListener("error", reject);
      if (isPipe) return resolve(server);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        /* the folder is private anyway */
      }
      resolve(server);
    });
  });
}

/** Resolves the lock, or null when another instance runs (it has been told to come forward). */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  endpoint = instanceEndpoint(userDataDir),
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const { path: socketPath, isPipe } = endpoint;
  if (!isPipe) mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    const state = await tryConnect(socketPath);
    if (state === "connected") return null;
    if (state === "stale" && !isPipe) {
      try {
        unlinkSync(socketPath);
      } catch {
        /* gone meanwhile */
      }
    }
    try {
      const server = await listen(socketPath, isPipe, onSecondInstance);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (isPipe) return;
            try {
              unlinkSync(socketPath);
            } catch {
              /* already gone */
            }
          }),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      // another start won the race; ask it to come forward
    }
  }
  return null;
}
