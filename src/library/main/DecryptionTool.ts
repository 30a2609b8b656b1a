import { spawn } from "node:child_process";
import { chmod, stat } from "node:fs/promises";
import path from "node:path";
import type { LibraryLog } from "./ports";

export interface DecryptionToolOptions {
  /** Folder of the main process's own scripts. */
  appDir: string;
  /** Packaged resources folder; the application folder when absent. */
  resourcesDir?: string;
  /** Application path that the shell reports; the application folder when absent. */
  appPath?: string;
  /** Name of the folder of unpacked application files in a packaged build. */
  unpackedDirName?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  log: LibraryLog;
  /** A tool that runs longer is killed and the run rejects. */
  timeoutMs?: number;
}

export interface ToolRun {
  stdout: string;
  stderr: string;
  executablePath: string;
}

/** Generous: real songs decrypt in well under a second. */
export const DEFAULT_TOOL_TIMEOUT_MS = 120_000;
const OUTPUT_CAP = 1024 * 1024;
const MAC_BUNDLE_DIR = "MacOS";

/** Finds and runs the outside decryption tool `tttt_v3` of this platform. */
export class DecryptionTool {
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly unpacked: string;

  constructor(private readonly options: DecryptionToolOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.unpacked = options.unpackedDirName ?? "app.asar.unpacked";
  }

  private get platformArch(): string {
    return `${this.platform}-${this.arch}`;
  }

  private get exeName(): string {
    return this.platform === "win32" ? "tttt_v3.exe" : "tttt_v3";
  }

  /** Every place the tool may be, in the order they are tried. */
  resolveTtttPathCandidates(): string[] {
    const app = this.options.appDir;
    const res = this.options.resourcesDir ?? app;
    const appPath = this.options.appPath ?? app;
    const tail = ["bin", this.platformArch, this.exeName];
    const list = [
      path.join(app, ...tail),
      path.join(res, ...tail),
      path.join(appPath, ...tail),
      path.join(app, this.exeName),
      path.join(res, this.exeName),
      path.join(appPath, this.exeName),
    ];
    if (this.platform === "darwin") {
      list.push(path.join(path.dirname(res), MAC_BUNDLE_DIR, ...tail));
      list.push(path.join(path.dirname(appPath), MAC_BUNDLE_DIR, ...tail));
    }
    list.push(path.join(res, this.unpacked, ...tail));
    list.push(path.join(path.dirname(appPath), this.unpacked, ...tail));
    return list;
  }

  /** The tool to run: a copy among the unpacked application files wins, else the first one found. */
  async resolveTtttExecutablePath(): Promise<string> {
    const log = this.options.log;
    const found: string[] = [];
    for (const candidate of this.resolveTtttPathCandidates()) {
      log.info(`查找解密工具: ${candidate}`);
      // Without a separate resources folder or app path, several candidates name one file.
      if (found.includes(candidate)) continue;
      const isFile = await stat(candidate).then((s) => s.isFile(), () => false);
      if (isFile) {
        log.info(`✅ 找到可执行文件: ${candidate}`);
        found.push(candidate);
      }
    }
    const marker = path.sep + this.unpacked + path.sep;
    const chosen = found.find((p) => p.includes(marker)) ?? found[0];
    if (!chosen) throw new Error(`未找到 ${this.platformArch} 平台的解密工具 ${this.exeName}`);
    return chosen;
  }

  /** Sets mode 755; a read-only install or a system without modes is fine. */
  async ensureExecutable(filePath: string): Promise<void> {
    await chmod(filePath, 0o755).catch(() => undefined);
  }

  /** Runs the tool with (input, output, mode) from its own folder, without a shell. */
  async runTtttExecutable(inputPath: string, outputPath: string, mode: string): Promise<ToolRun> {
    const executablePath = await this.resolveTtttExecutablePath();
    await this.ensureExecutable(executablePath);
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
    return new Promise<ToolRun>((resolve, reject) => {
      let stdout = "";
      let stderr = "";
      let settled = false;
      const child = spawn(executablePath, [inputPath, outputPath, mode], {
        cwd: path.dirname(executablePath),
        windowsHide: true,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
      child.stdout.setEncoding("utf8").on("data", (s: string) => {
        if (stdout.length < OUTPUT_CAP) stdout += s;
      });
      child.stderr.setEncoding("utf8").on("data", (s: string) => {
        if (stderr.length < OUTPUT_CAP) stderr += s;
      });
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`解密工具执行失败: ${reason}\nstdout: ${stdout.trim()}\nstderr: ${stderr.trim()}`));
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        fail(`超时 ${timeoutMs} ms 后已终止`);
      }, timeoutMs);
      child.on("error", (err) => fail(err.message));
      child.on("close", (code, signal) => {
        if (settled) return;
        if (code === 0) {
          settled = true;
          clearTimeout(timer);
          resolve({ stdout, stderr, executablePath });
        } else {
          fail(signal ? `进程被信号 ${signal} 终止` : `退出码 ${code}`);
        }
      });
    });
  }
}
