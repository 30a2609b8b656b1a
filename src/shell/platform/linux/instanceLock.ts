/**
 * Single-instance lock: a Unix socket in a user-private folder. The first instance listens;
 * a later start connects, asks it to come forward and gives up.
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

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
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
export async function acquireInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(userDataDir);
  mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    const state = await tryConnect(socketPath);
    if (state === "connected") return null;
    if (state === "stale") {
      try {
        unlinkSync(socketPath);
      } catch {
        /* gone meanwhile */
      }
    }
    try {
      const server = await listen(socketPath, onSecondInstance);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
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
