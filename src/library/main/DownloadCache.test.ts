import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  RecordingLog,
  STAND_IN_TOOL,
  installStandInTool,
  openLibraryWorld,
  tempDir,
  type LibraryWorld,
} from "../../../test/fixtures/library/libraryWorld";
import { DecryptionTool } from "./DecryptionTool";
import { createHttpDownloadClient } from "./httpDownloadClient";

const worlds: LibraryWorld[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) w.dispose();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

function open(options: Parameters<typeof openLibraryWorld>[0] = {}) {
  const w = openLibraryWorld(options);
  worlds.push(w);
  return w;
}

const SCORE = JSON.stringify({ header: { keySignatures: [{ key: "D" }] }, tracks: [{ notes: [{ midi: 62, time: 0, duration: 0.5, velocity: 0.8 }] }] });

/** An envelope the stand-in tool can open, made by the tool's own "e" mode. */
function envelopeOf(text: string): Buffer {
  const dir = tempDir("env");
  try {
    writeFileSync(path.join(dir, "in.json"), text);
    execFileSync(STAND_IN_TOOL, [path.join(dir, "in.json"), path.join(dir, "out.dat"), "e"]);
    return readFileSync(path.join(dir, "out.dat"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A throwaway tool script at the given place under the application folder. */
function writeTool(appDir: string, relative: string, body: string): string {
  const p = path.join(appDir, relative);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, body);
  chmodSync(p, 0o644); // the application sets the exec bit itself
  return p;
}

const midi = (w: LibraryWorld, name: string) => path.join(w.userDataDir, "midi", name);

describe("download cache with the stand-in tool", () => {
  it("saves, checks, decrypts and then reuses the decrypted file", async () => {
    const w = open();
    installStandInTool(w.appDir);
    const bytes = envelopeOf(SCORE);

    expect(await w.call("checkFileExists", "4711")).toEqual({ exists: false, filePath: midi(w, "4711.dat") });
    expect(await w.call("saveDownloadedFile", "4711", new Uint8Array(bytes))).toEqual({ exists: false, filePath: midi(w, "4711.dat") });
    expect(await w.call("checkFileExists", "4711")).toEqual({ exists: true, filePath: midi(w, "4711.dat") });
    expect(readFileSync(midi(w, "4711.dat"))).toEqual(bytes);

    expect(await w.call("decryptDownloadedFile", "4711")).toEqual({ skipped: false, outputPath: midi(w, "4711.json"), content: SCORE });
    // Reused without the tool: it is gone now, and the enciphered file too.
    rmSync(path.join(w.appDir, "bin"), { recursive: true });
    rmSync(midi(w, "4711.dat"));
    expect(await w.call("decryptDownloadedFile", "4711")).toEqual({ skipped: true, outputPath: midi(w, "4711.json"), content: SCORE });
    expect(await w.call("checkFileExists", "4711")).toEqual({ exists: false, filePath: midi(w, "4711.dat") });
  });

  it("replaces the cached bytes on a second save, removes a left-over partial file and keeps the decrypted one", async () => {
    const w = open();
    writeFileSync(midi(w, "9.dat.tmp"), "interrupted");
    writeFileSync(midi(w, "9.json"), SCORE);
    expect(await w.call("saveDownloadedFile", "9", Buffer.from("one"))).toMatchObject({ exists: false });
    expect(existsSync(midi(w, "9.dat.tmp"))).toBe(false);
    expect(await w.call("saveDownloadedFile", "9", Buffer.from("two"))).toMatchObject({ exists: true });
    expect(readFileSync(midi(w, "9.dat"), "utf8")).toBe("two");
    expect(readFileSync(midi(w, "9.json"), "utf8")).toBe(SCORE);
  });

  it("counts an empty decrypted file as absent and decrypts anew", async () => {
    const w = open();
    installStandInTool(w.appDir);
    await w.call("saveDownloadedFile", "5", envelopeOf(SCORE));
    writeFileSync(midi(w, "5.json"), "");
    expect(await w.call("decryptDownloadedFile", "5")).toMatchObject({ skipped: false, content: SCORE });
  });

  it("fails with the enciphered file's path when neither file is there", async () => {
    const w = open();
    installStandInTool(w.appDir);
    const err = await w.call("decryptDownloadedFile", "404").catch((e: Error) => e);
    expect((err as Error).message.endsWith(midi(w, "404.dat"))).toBe(true);
    expect(w.log.errors().map((l) => l.message)).toContain("解密并读取失败:");
  });

  it("fails with the tool's stderr, and when the tool writes nothing or is missing", async () => {
    const w = open();
    await w.call("saveDownloadedFile", "1", Buffer.from("whatever"));
    await expect(w.call("decryptDownloadedFile", "1")).rejects.toThrow(/^未找到 linux-x64.*tttt_v3/);

    installStandInTool(w.appDir);
    await expect(w.call("decryptDownloadedFile", "1")).rejects.toThrow(/stderr: tttt_v3: input is not a VKT3 envelope/);

    writeTool(w.appDir, "bin/linux-x64/tttt_v3", '#!/bin/sh\necho "bad key" >&2\necho partial\nexit 1\n');
    const err = (await w.call("decryptDownloadedFile", "1").catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/退出码 1/);
    expect(err.message).toMatch(/stdout: partial/);
    expect(err.message).toMatch(/stderr: bad key/);

    writeTool(w.appDir, "bin/linux-x64/tttt_v3", "#!/bin/sh\nexit 0\n");
    await expect(w.call("decryptDownloadedFile", "1")).rejects.toThrow(/没有写出内容/);
  });

  it("stops a tool that hangs and rejects", async () => {
    const w = open({ toolTimeoutMs: 300 });
    await w.call("saveDownloadedFile", "h", Buffer.from("x"));
    writeTool(w.appDir, "bin/linux-x64/tttt_v3", "#!/bin/sh\nexec sleep 30\n");
    await expect(w.call("decryptDownloadedFile", "h")).rejects.toThrow(/超时 300 ms/);
  });

  it("runs the tool from its own folder with input, output and mode, and prefers the unpacked copy", async () => {
    const recorder = (tag: string) =>
      `#!/usr/bin/env node\nconst fs = process.getBuiltinModule("node:fs");\n` +
      `fs.writeFileSync(process.argv[3], JSON.stringify({ tag: ${JSON.stringify(tag)}, argv: process.argv.slice(2), cwd: process.cwd() }));\n`;
    const resourcesDir = tempDir("res");
    const w = open({ resourcesDir, unpackedDirName: "app.unpacked" });
    writeTool(w.appDir, "bin/linux-x64/tttt_v3", recorder("app"));
    const unpacked = writeTool(resourcesDir, "app.unpacked/bin/linux-x64/tttt_v3", recorder("unpacked"));
    await w.call("saveDownloadedFile", "r 1", Buffer.from("x"));

    const { content } = (await w.call("decryptDownloadedFile", "r 1")) as { content: string };
    expect(JSON.parse(content)).toEqual({
      tag: "unpacked",
      argv: [midi(w, "r 1.dat"), midi(w, "r 1.json"), "d"],
      cwd: path.dirname(unpacked),
    });
    expect(w.log.lines.filter((l) => l.message.startsWith("✅ 找到可执行文件: ")).length).toBe(2);
    rmSync(resourcesDir, { recursive: true, force: true });
  });

  it("lists the tool's candidates in order, with the bundle ones on macOS only", () => {
    const log = new RecordingLog();
    const linux = new DecryptionTool({ appDir: "/app", resourcesDir: "/res", appPath: "/res/app.pkg", unpackedDirName: "u", platform: "linux", arch: "x64", log });
    expect(linux.resolveTtttPathCandidates()).toEqual([
      "/app/bin/linux-x64/tttt_v3",
      "/res/bin/linux-x64/tttt_v3",
      "/res/app.pkg/bin/linux-x64/tttt_v3",
      "/app/tttt_v3",
      "/res/tttt_v3",
      "/res/app.pkg/tttt_v3",
      "/res/u/bin/linux-x64/tttt_v3",
      "/res/u/bin/linux-x64/tttt_v3",
    ]);
    const mac = new DecryptionTool({ appDir: "/app", platform: "darwin", arch: "arm64", unpackedDirName: "u", log });
    const list = mac.resolveTtttPathCandidates();
    expect(list).toHaveLength(10);
    expect(list[6]).toBe("/MacOS/bin/darwin-arm64/tttt_v3");
    const win = new DecryptionTool({ appDir: "/app", platform: "win32", arch: "ia32", log });
    expect(win.resolveTtttPathCandidates()[0]).toBe(path.join("/app", "bin", "win32-ia32", "tttt_v3.exe"));
  });
});

describe("file ids and deleteSongCache", () => {
  it.each(["../x", "a/b", "a\\b", ".", "..", "", "x\0y"])("refuses the id %j in every cache request", async (id) => {
    const w = open();
    for (const call of [
      () => w.call("saveDownloadedFile", id, Buffer.from("x")),
      () => w.call("checkFileExists", id),
      () => w.call("decryptDownloadedFile", id),
      () => w.call("deleteSongCache", id),
    ]) {
      await expect(call()).rejects.toThrow(/无效的文件ID/);
    }
    await expect(w.call("checkFileExists", 42)).rejects.toThrow(/无效的文件ID/);
  });

  it("removes both files, ignores missing ones and reports other failures", async () => {
    const w = open();
    expect(await w.call("deleteSongCache", "none")).toEqual({ success: true });
    writeFileSync(midi(w, "j.json"), SCORE);
    expect(await w.call("deleteSongCache", "j")).toEqual({ success: true });
    expect(existsSync(midi(w, "j.json"))).toBe(false);
    await w.call("saveDownloadedFile", "both", Buffer.from("x"));
    writeFileSync(midi(w, "both.json"), SCORE);
    await w.call("deleteSongCache", "both");
    expect([existsSync(midi(w, "both.dat")), existsSync(midi(w, "both.json"))]).toEqual([false, false]);

    mkdirSync(midi(w, "dir.dat"));
    await expect(w.call("deleteSongCache", "dir")).rejects.toThrow(/EISDIR|EPERM/);
  });
});

describe("downloadFile", () => {
  async function fakeService(handler: (url: string) => { status: number; body: Buffer }) {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      requests.push(req.url ?? "");
      const { status, body } = handler(req.url ?? "");
      res.writeHead(status, { "content-type": "application/octet-stream" });
      res.end(body);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    return { base: `http://127.0.0.1:${port}`, requests };
  }

  it("answers the served bytes unchanged, and they store and decrypt", async () => {
    const bytes = envelopeOf(SCORE);
    const service = await fakeService(() => ({ status: 200, body: bytes }));
    const w = open({ downloadClient: createHttpDownloadClient(service.base) });
    installStandInTool(w.appDir);
    const got = (await w.call("downloadFile", "123")) as Uint8Array;
    expect(Buffer.from(got)).toEqual(bytes);
    expect(service.requests).toEqual(["/download/123"]);
    await w.call("saveDownloadedFile", "123", got);
    expect(await w.call("decryptDownloadedFile", "123")).toMatchObject({ content: SCORE });
  });

  it("rejects after a single attempt on a server error or a refused connection", async () => {
    const service = await fakeService(() => ({ status: 500, body: Buffer.from("boom") }));
    const w = open({ downloadClient: createHttpDownloadClient(service.base) });
    await expect(w.call("downloadFile", "1", false)).rejects.toThrow(/HTTP 500/);
    expect(service.requests).toHaveLength(1);

    const closed = await fakeService(() => ({ status: 200, body: Buffer.alloc(0) }));
    const w2 = open({ downloadClient: createHttpDownloadClient(closed.base) });
    await new Promise((r) => servers.pop()!.close(r));
    await expect(w2.call("downloadFile", "1")).rejects.toThrow(/ECONNREFUSED/);
    expect(w2.log.errors().map((l) => l.message)).toContain("下载文件失败:");
  });
});
