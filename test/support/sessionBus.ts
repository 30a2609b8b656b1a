import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { makePrivateHome } from "./privateHome";

type Bus = ReturnType<typeof dbus.sessionBus>;

/**
 * A private session bus (dbus-daemon) for one test suite; stop it with `stop()`, which ends it by its pid.
 * Services it starts on demand get `env` (by default this process's, with a home folder of the bus's
 * own, so that a settings service it starts keeps its files there).
 */
export async function startSessionBus(
  given?: NodeJS.ProcessEnv,
  opts: { activation?: boolean } = {},
): Promise<{ address: string; pid: number; stop(): Promise<void> }> {
  const home = given ? undefined : makePrivateHome("veko-bus-home-");
  const env = given ?? { ...process.env, ...home!.env };
  // without activation the bus starts no service of the system's on a call: only what the test runs answers
  const config = opts.activation === false ? noActivationConfig() : null;
  const proc: ChildProcess = spawn("dbus-daemon", [config ? `--config-file=${config.file}` : "--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"], env });
  proc.once("exit", () => {
    config?.remove();
    home?.remove();
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += String(d);
      if (out.includes("\n")) resolve(out.trim().split("\n")[0]!);
    });
    proc.once("exit", (c) => reject(new Error(`dbus-daemon exited with ${c}`)));
  });
  return {
    address,
    pid: proc.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once("exit", () => resolve());
        process.kill(proc.pid!, "SIGTERM");
      }),
  };
}

/** A session bus's configuration without service folders; answers the file and its remover. */
function noActivationConfig(): { file: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "veko-bus-"));
  const file = path.join(dir, "session.conf");
  writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface HostMenu {
  /** "id:label", "id:---" for separators, " (disabled)" after a disabled item. */
  rows: string[];
  isMenu: boolean;
  pixmaps: [number, number, Buffer][];
  click(id: number): Promise<unknown>;
}

/** A stand-in tray host: the watcher service that items register with, and a reader of their menus. */
export class TrayTestHost {
  readonly items: { service: string }[] = [];
  private constructor(readonly bus: Bus) {}

  static async start(address: string): Promise<TrayTestHost> {
    const bus = dbus.sessionBus({ busAddress: address });
    const host = new TrayTestHost(bus);
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string) {
        host.items.push({ service });
      }
      RegisterStatusNotifierHost(_s: string) {}
    }
    Watcher.configureMembers({
      methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
    });
    await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
    bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    return host;
  }

  async menu(service: string): Promise<HostMenu> {
    const item = await this.bus.getProxyObject(service, "/StatusNotifierItem");
    const props = item.getInterface("org.freedesktop.DBus.Properties");
    const menuPath = (await props.Get!("org.kde.StatusNotifierItem", "Menu")).value as string;
    const isMenu = (await props.Get!("org.kde.StatusNotifierItem", "ItemIsMenu")).value as boolean;
    const pixmaps = (await props.Get!("org.kde.StatusNotifierItem", "IconPixmap")).value as [number, number, Buffer][];
    const menuObj = await this.bus.getProxyObject(service, menuPath);
    const menu = menuObj.getInterface("com.canonical.dbusmenu");
    type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, Node];
    const rows = layout[2].map((v) => {
      const [id, p] = v.value;
      if (p.type?.value === "separator") return `${id}:---`;
      return `${id}:${String(p.label?.value)}${p.enabled?.value === false ? " (disabled)" : ""}`;
    });
    return { rows, isMenu, pixmaps, click: (id: number) => menu.Event!(id, "clicked", new dbus.Variant("s", ""), 0) };
  }

  /** Whether an item's service is still on the bus (an item that went away leaves the tray). */
  async present(service: string): Promise<boolean> {
    const daemon = await this.bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    return (await daemon.getInterface("org.freedesktop.DBus").NameHasOwner!(service)) as boolean;
  }

  stop(): void {
    this.bus.disconnect();
  }
}
