/** Opens addresses with xdg-open, the address as its single argument and no shell. */
import { spawn } from "node:child_process";
import type { OpenerPort } from "../ports/opener";

const ALLOWED = new Set(["http:", "https:", "mailto:"]);

export class XdgOpener implements OpenerPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  openExternal(url: string): Promise<void> {
    // the link handlers check the address first; this is the last line
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return Promise.reject(new Error(`not an address: ${url}`));
    }
    if (!ALLOWED.has(scheme) || url.startsWith("-")) return Promise.reject(new Error(`refused to open a ${scheme} address`));
    return new Promise((resolve, reject) => {
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true, env: this.env });
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      // xdg-open may stay with the program it started; once it runs that long, it has taken the address
      const timer = setTimeout(() => {
        child.unref();
        done();
      }, 3000);
      child.once("error", (e) => done(e));
      child.once("exit", (code) => (code === 0 ? done() : done(new Error(`xdg-open exited with ${code}`))));
    });
  }
}
