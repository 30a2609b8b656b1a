/** Opens addresses with xdg-open, the address as its single argument and no shell. */
import { spawn } from "node:child_process";
import { checkOpenableAddress, type OpenerPort } from "../ports/opener";

export class XdgOpener implements OpenerPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  openExternal(url: string): Promise<void> {
    // the link handlers check the address first; this is the last line
    try {
      checkOpenableAddress(url);
    } catch (e) {
      return Promise.reject(e);
    }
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
