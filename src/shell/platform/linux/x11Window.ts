/**
 * The few X11 window properties the browser's DevTools cannot set: always-on-top
 * (_NET_WM_STATE_ABOVE, honoured by the window manager) and the minimum size hint.
 */
import x11 from "x11";

const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const CARDINAL = 6;
const ATOM = 4;
const P_MIN_SIZE = 16;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;

type XClient = any;

function call<T>(X: XClient, method: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    X[method](...args, (err: unknown, result: T) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)));
  });
}

export class X11WindowTools {
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
  ) {}

  static connect(display?: string): Promise<X11WindowTools> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err: unknown, dpy: any) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        resolve(new X11WindowTools(dpy.client, dpy.screen[0].root));
      });
      client.on("error", () => {
        /* errors of single requests arrive through their callbacks */
      });
    });
  }

  close(): void {
    try {
      this.X.terminate();
    } catch {
      /* already gone */
    }
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const id = await call<number>(this.X, "InternAtom", false, name);
    this.atoms.set(name, id);
    return id;
  }

  private async cardinals(wid: number, prop: number, type: number): Promise<number[]> {
    const p = await call<{ data: Buffer; format: number }>(this.X, "GetProperty", 0, wid, prop, type, 0, 64);
    const out: number[] = [];
    if (p.format === 32) for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** The normal top-level client window of a process (searched down through window-manager frames). */
  async findWindowByPid(pid: number): Promise<number | null> {
    const pidAtom = await this.atom("_NET_WM_PID");
    const typeAtom = await this.atom("_NET_WM_WINDOW_TYPE");
    const normal = await this.atom("_NET_WM_WINDOW_TYPE_NORMAL");
    let level = [this.root];
    // root, window-manager frame, client: three levels are enough
    for (let depth = 0; depth < 3 && level.length > 0; depth++) {
      const next: number[] = [];
      for (const wid of level) {
        let children: number[] = [];
        try {
          children = (await call<{ children: number[] }>(this.X, "QueryTree", wid)).children;
        } catch {
          continue;
        }
        for (const child of children) {
          try {
            const [p] = await this.cardinals(child, pidAtom, CARDINAL);
            // the browser's group-leader window carries the pid too, but no window type
            if (p === pid && (await this.cardinals(child, typeAtom, ATOM)).includes(normal)) return child;
          } catch {
            /* window vanished */
          }
          next.push(child);
        }
      }
      level = next;
    }
    return null;
  }

  async setAbove(wid: number, on: boolean): Promise<void> {
    const state = await this.atom("_NET_WM_STATE");
    const above = await this.atom("_NET_WM_STATE_ABOVE");
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(state, 8);
    ev.writeUInt32LE(on ? 1 : 0, 12);
    ev.writeUInt32LE(above, 16);
    ev.writeUInt32LE(0, 20);
    ev.writeUInt32LE(1, 24); // from an application
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    await this.X.sync();
  }

  /** Asks the window manager to raise, map and focus the window, as a task bar would on a click. */
  async activate(wid: number): Promise<void> {
    const active = await this.atom("_NET_ACTIVE_WINDOW");
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(active, 8);
    ev.writeUInt32LE(2, 12); // from a pager: the user asked for it, so no focus-stealing rule applies
    ev.writeUInt32LE(0, 16); // current time
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    await this.X.sync();
  }

  async isAbove(wid: number): Promise<boolean> {
    const state = await this.atom("_NET_WM_STATE");
    const above = await this.atom("_NET_WM_STATE_ABOVE");
    return (await this.cardinals(wid, state, ATOM)).includes(above);
  }

  async setMinSize(wid: number, width: number, height: number): Promise<void> {
    const hints = await this.cardinals(wid, WM_NORMAL_HINTS, WM_SIZE_HINTS);
    while (hints.length < 18) hints.push(0);
    hints[0] |= P_MIN_SIZE;
    hints[5] = width;
    hints[6] = height;
    this.X.ChangeProperty(0, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints.slice(0, 18));
    await this.X.sync();
  }
}
