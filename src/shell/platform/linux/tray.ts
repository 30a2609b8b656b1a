/*
 * Puts an icon with a menu into the Linux desktop's tray by exporting two D-Bus objects, one for
 * the item and one for its menu, on a connection of its own. `create` connects, claims a bus name,
 * exports both objects and only then announces the name to the desktop's watcher, or waits for one
 * to appear. The icon it returns shares those objects with the bus: it changes their fields and
 * emits a signal, and the host reads the new values back. Clicks arrive as menu events and run the
 * item's action after the reply.
 */
import { errorMessage } from "../../../base/errors";
import dbus from "dbus-next";
import type { TrayIcon, TrayImage, TrayMenuItem, TrayPort } from "../ports/tray";

/**
 * Registration passes only a bus name, and hosts then look for the item at this conventional path.
 */
const ITEM_PATH = "/StatusNotifierItem";
/**
 * Used both to export the menu and as the item's `Menu` property; the two must agree or the host
 * finds no menu.
 */
const MENU_PATH = "/MenuBar";
const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

type Variant = InstanceType<typeof dbus.Variant>;
/** One dbusmenu layout node: id, properties, children. */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/** dbusmenu hosts read "_" as a mnemonic marker; a literal one is written twice. */
export function escapeMenuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

/** ARGB32 in network byte order, as the item's pixmaps are sent. */
export function toArgbPixmap(img: TrayImage): [number, number, Buffer] {
  // The input holds red, green, blue, alpha for each pixel and the output wants alpha first: 10,
  // 20, 30, 255 becomes 255, 10, 20, 30. `rgba` must hold width × height × 4 bytes.
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let p = 0; p < img.width * img.height; p++) {
    out[p * 4] = img.rgba[p * 4 + 3]!;
    out[p * 4 + 1] = img.rgba[p * 4]!;
    out[p * 4 + 2] = img.rgba[p * 4 + 1]!;
    out[p * 4 + 3] = img.rgba[p * 4 + 2]!;
  }
  return [img.width, img.height, out];
}

/**
 * Serves the menu to the host. Id 0 is the root and id n is `items[n - 1]`, so ids are mere
 * positions and may mean another item once the list is replaced.
 */
class MenuInterface extends dbus.interface.Interface {
  items: readonly TrayMenuItem[] = [];
  /**
   * Grows with each new list, so a host can tell whether the layout it holds is out of date.
   */
  revision = 1;

  constructor(private readonly onError: (e: unknown) => void) {
    super("com.canonical.dbusmenu");
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  private props(id: number): Record<string, Variant> {
    // Tells the host that the root has children to show.
    if (id === 0) return { "children-display": new dbus.Variant("s", "submenu") };
    const item = this.items[id - 1];
    // An id beyond the list, perhaps from a menu that has since shrunk, gets no properties instead
    // of an error.
    if (!item) return {};
    if (item.type === "separator") return { type: new dbus.Variant("s", "separator") };
    return { label: new dbus.Variant("s", escapeMenuLabel(item.label)), enabled: new dbus.Variant("b", item.enabled), visible: new dbus.Variant("b", true) };
  }

  private node(id: number, names: string[]): LayoutNode {
    const all = this.props(id);
    // An empty list of names asks for all properties, not for none.
    const props = names.length === 0 ? all : Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
    // The menu is flat: only the root has children, so the recursion ends after one level. Each
    // child is wrapped in a variant with its own signature because the layout type declares
    // children as `av`.
    const children = id === 0 ? this.items.map((_, i) => new dbus.Variant("(ia{sv}av)", this.node(i + 1, names))) : [];
    return [id, props, children];
  }

  GetLayout(parentId: number, _depth: number, names: string[]): [number, LayoutNode] {
    // An id outside 0 to `items.length` is answered with the root's layout.
    return [this.revision, this.node(parentId >= 0 && parentId <= this.items.length ? parentId : 0, names)];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, Variant>][] {
    // No ids means every node, the root included: a menu of two items gives 0, 1 and 2.
    const wanted = ids.length === 0 ? [0, ...this.items.map((_, i) => i + 1)] : ids;
    return wanted.map((id) => [id, this.node(id, names)[1]]);
  }

  GetProperty(id: number, name: string): Variant {
    const v = this.props(id)[name];
    // Thrown as a `DBusError`, so the host receives a named D-Bus error. Asking for the label of a
    // separator ends here, for example.
    if (!v) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name} on item ${id}`);
    return v;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Hosts also report events such as hovering and opening, which need no action.
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    // Checked here too because a host may send a click from an older menu, or for an item it shows
    // as disabled. The root finds no entry at index -1 and stops here as well.
    if (!item || item.type !== "normal" || !item.enabled) return;
    // the host waits for our reply; run the action after answering
    setImmediate(() => {
      // This runs outside the D-Bus call, so an exception from the action would otherwise be
      // uncaught and could end the process.
      try {
        item.click?.();
      } catch (e) {
        this.onError(e);
      }
    });
  }

  /**
   * Returns the ids that do not exist and still handles the rest: with two items, events for 1 and
   * 5 handle 1 and return 5.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      if (id < 0 || id > this.items.length) errors.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return errors;
  }

  AboutToShow(_id: number): boolean {
    // False tells the host that its layout needs no refresh before opening, since changes are
    // announced as they happen.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * Declared as a signal below, so dbus-next wraps this method: calling it sends the returned
   * values to the bus.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// dbus-next publishes only members listed here, and encodes values by these signatures. A changed
// return shape needs its signature changed too; methods with several output values return them as
// an array.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * Describes the icon to the host. Id, title and picture are fixed when it is made; only the
 * tooltip changes later.
 */
class ItemInterface extends dbus.interface.Interface {
  toolTip = "";

  constructor(
    private readonly id: string,
    private readonly title: string,
    private readonly pixmap: [number, number, Buffer],
  ) {
    super("org.kde.StatusNotifierItem");
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): [number, number, Buffer][] {
    // The protocol allows several sizes to choose from; one is offered, and the host scales it as
    // needed.
    return [this.pixmap];
  }
  get OverlayIconName(): string {
    return "";
  }
  get AttentionIconName(): string {
    return "";
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    // The fields are icon name, icon pixmaps, title and description; the text goes into the title.
    return ["", [], this.toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    // Asks the host to open the menu on an ordinary click instead of calling `Activate`.
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  // the menu is the only action; clicks on the icon itself do nothing of their own
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {}
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Carries no value; it tells the host to read the tooltip property again.
   */
  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    ContextMenu: { inSignature: "ii" },
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewIcon: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

type Bus = ReturnType<typeof dbus.sessionBus>;

/**
 * Owns its bus connection. Once destroyed, further calls do nothing, so callers may keep the
 * reference.
 */
class SniTrayIcon implements TrayIcon {
  private destroyed = false;

  constructor(
    private readonly bus: Bus,
    private readonly item: ItemInterface,
    private readonly menu: MenuInterface,
  ) {}

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    // A copy, so that later changes to the caller's array cannot shift ids behind the host's back.
    // List and revision are set before the signal because the host answers it by fetching the
    // layout; parent 0 means the whole menu changed.
    this.menu.items = [...items];
    this.menu.revision++;
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.item.toolTip = text;
    this.item.NewToolTip();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Closing the connection makes the bus release the item's name, which is how the desktop
    // learns that the icon is gone.
    this.bus.disconnect();
  }
}

/**
 * Keeps names apart when one process makes several icons: process 4120 claims names ending in
 * -4120-1, then -4120-2. Failed attempts use up a number too.
 */
let instances = 0;

/**
 * The tray as a StatusNotifierItem with a dbusmenu menu on the session bus. Without a bus,
 * `create` rejects and the caller goes on without a tray; without a watcher the item waits
 * for one to appear.
 */
export class SniTray implements TrayPort {
  constructor(private readonly options: { busAddress?: string; onError?: (e: unknown) => void; connectTimeoutMs?: number } = {}) {}

  async create(options: { image: TrayImage; title: string }): Promise<TrayIcon> {
    const onError = this.options.onError ?? (() => {});
    let bus: Bus;
    try {
      bus = dbus.sessionBus(this.options.busAddress ? { busAddress: this.options.busAddress } : {});
    } catch (e) {
      throw new Error(`no session bus: ${errorMessage(e)}`);
    }
    // A connection that fails later reports it as an event, and one that hangs reports nothing, so
    // both become a rejection to race against. The timer does not keep the process alive.
    const failed = new Promise<never>((_, reject) => {
      bus.on("error", (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
      setTimeout(() => reject(new Error("the session bus did not answer")), this.options.connectTimeoutMs ?? 5000).unref();
    });
    // The timer still fires after a successful start; without this handler that late rejection
    // would count as unhandled.
    failed.catch(() => {});
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
    try {
      // `DO_NOT_QUEUE` has the bus answer at once instead of placing us in line for a name already
      // taken.
      await Promise.race([bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE), failed]);
    } catch (e) {
      try {
        bus.disconnect();
      } catch {
        // not connected
      }
      throw e;
    }
    // The listener above can only reject a promise that is now settled, so later connection errors
    // need this one to be noticed.
    bus.on("error", onError);
    const menu = new MenuInterface(onError);
    const item = new ItemInterface(`vekomusic-${process.pid}`, options.title, toArgbPixmap(options.image));
    // Both objects are exported before registration, because a host may read them as soon as it
    // hears of the item.
    bus.export(MENU_PATH, menu);
    bus.export(ITEM_PATH, item);
    await this.registerWithWatcher(bus, serviceName, onError);
    return new SniTrayIcon(bus, item, menu);
  }

  private async registerWithWatcher(bus: Bus, serviceName: string, onError: (e: unknown) => void): Promise<void> {
    const register = async () => {
      // Fails when nobody owns the watcher's name, which leads to the waiting path below.
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(serviceName);
    };
    try {
      await register();
      return;
    } catch {
      // no watcher yet: register as soon as one appears
    }
    // `registering` stops a second loop from starting beside a running one; `registered` stops a
    // repeat when the signal and the check below both notice the same watcher.
    let registering = false;
    let registered = false;
    // A watcher can own its name a moment before its object answers: try a few times.
    const registerSoon = async () => {
      if (registering || registered) return;
      registering = true;
      try {
        for (let attempt = 1; ; attempt++) {
          try {
            await register();
            registered = true;
            return;
          } catch (e) {
            // The fifth failure is reported and ends the loop, so the pauses between attempts add
            // up to 800 ms at most.
            if (attempt >= 5) return onError(e);
            await new Promise((r) => setTimeout(r, 200));
          }
        }
      } finally {
        registering = false;
      }
    };
    try {
      const busObj = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const daemon = busObj.getInterface("org.freedesktop.DBus");
      daemon.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
        // The signal comes for every name on the bus, and with an empty owner when a name is given
        // up. A new owner knows nothing of our item, so the earlier registration no longer counts.
        if (name === WATCHER_NAME && owner) {
          registered = false;
          void registerSoon();
        }
      });
      // the watcher may have come while the subscription was being set up
      if (await daemon.NameHasOwner!(WATCHER_NAME)) void registerSoon();
    } catch (e) {
      // Reported but not thrown: `create` still returns an icon, though nothing then waits for a
      // watcher.
      onError(e);
    }
  }
}
