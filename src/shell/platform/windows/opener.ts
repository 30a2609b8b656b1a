import { checkOpenableAddress, type OpenerPort } from "../ports/opener";
import type { WindowsShell } from "./shellNative";

/** Hands web and mail addresses to their handlers through the shell, as the one thing to open. */
export class WindowsOpener implements OpenerPort {
  constructor(private readonly shell: WindowsShell) {}

  async openExternal(url: string): Promise<void> {
    checkOpenableAddress(url);
    await this.shell.native.shellOpen(url);
  }
}
