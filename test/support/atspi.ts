/**
 * Reads what a toolkit's own windows show through its accessibility bus: the states a person sees
 * (which field has the keyboard, how many rows a list holds and how many are chosen) and that
 * nothing outside the process shows otherwise.
 */
import dbus from "dbus-next";

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const PROPERTIES = "org.freedesktop.DBus.Properties";
// bit numbers in the state set
const FOCUSED = 12;
const SHOWING = 25;

type Bus = ReturnType<typeof dbus.sessionBus>;
interface Ref {
  name: string;
  path: string;
}

export interface ShownNode {
  role: string;
  focused: boolean;
  /** Text of a text field. */
  text?: string;
  /** Rows and chosen rows of a table. */
  rows?: number;
  chosen?: number;
}

export interface ShownWindow {
  ref: Ref;
  /** The application's name on the bus: windows of one process share it. */
  app: string;
  role: string;
  name: string;
  showing: boolean;
}

export class Accessibility {
  private constructor(private readonly bus: Bus) {}

  /** Connects to the accessibility bus that the session bus at this address hands out (started on demand). */
  static async connect(sessionAddress: string): Promise<Accessibility> {
    const session = dbus.sessionBus({ busAddress: sessionAddress });
    try {
      const [address] = await call(session, { name: "org.a11y.Bus", path: "/org/a11y/bus" }, "org.a11y.Bus", "GetAddress");
      return new Accessibility(dbus.sessionBus({ busAddress: String(address) }));
    } finally {
      session.disconnect();
    }
  }

  close(): void {
    this.bus.disconnect();
  }

  /** The top-level windows of every application on the bus, shown or not. */
  async windows(): Promise<ShownWindow[]> {
    const out: ShownWindow[] = [];
    const registry = { name: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" };
    for (const app of await this.children(registry)) {
      // an application that goes away while it is read has no windows
      const wins = await this.children(app).catch(() => []);
      for (const win of wins) {
        const name = await this.property(win, ACCESSIBLE, "Name").catch(() => undefined);
        const states = await this.states(win).catch(() => new Set<number>());
        out.push({ ref: win, app: app.name, role: await this.role(win).catch(() => ""), name: String(name ?? ""), showing: states.has(SHOWING) });
      }
    }
    return out;
  }

  /** The text fields and tables a window shows, depth first (a table's cells are left out). */
  async contents(win: ShownWindow): Promise<ShownNode[]> {
    const out: ShownNode[] = [];
    await this.collect(win.ref, out);
    return out;
  }

  private async collect(node: Ref, out: ShownNode[]): Promise<void> {
    const role = await this.role(node);
    const states = await this.states(node);
    if (!states.has(SHOWING)) return;
    if (role === "text") {
      const [text] = await call(this.bus, node, "org.a11y.atspi.Text", "GetText", "ii", [0, -1]);
      out.push({ role, focused: states.has(FOCUSED), text: String(text) });
    } else if (role === "table") {
      const rows = Number(await this.property(node, "org.a11y.atspi.Table", "NRows"));
      const chosen = Number(await this.property(node, "org.a11y.atspi.Table", "NSelectedRows"));
      out.push({ role, focused: states.has(FOCUSED), rows, chosen });
      return;
    }
    for (const child of await this.children(node)) await this.collect(child, out);
  }

  private async children(node: Ref): Promise<Ref[]> {
    const [list] = await call(this.bus, node, ACCESSIBLE, "GetChildren");
    return (list as [string, string][]).map(([name, path]) => ({ name, path }));
  }

  private async role(node: Ref): Promise<string> {
    const [role] = await call(this.bus, node, ACCESSIBLE, "GetRoleName");
    return String(role);
  }

  private async states(node: Ref): Promise<Set<number>> {
    const [words] = await call(this.bus, node, ACCESSIBLE, "GetState");
    const set = new Set<number>();
    (words as number[]).forEach((w, i) => {
      for (let b = 0; b < 32; b++) if ((w >>> b) & 1) set.add(i * 32 + b);
    });
    return set;
  }

  private async property(node: Ref, iface: string, name: string): Promise<unknown> {
    const [v] = await call(this.bus, node, PROPERTIES, "Get", "ss", [iface, name]);
    return (v as { value: unknown }).value;
  }
}

async function call(bus: Bus, to: Ref, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message({ destination: to.name, path: to.path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}
