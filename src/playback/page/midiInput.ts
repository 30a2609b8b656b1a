/*
 * Turns messages from one chosen MIDI input port into game key presses. A Note On goes one of two
 * ways: on an ordinary layout its pitch is looked up in a map, and the key stays recorded as held
 * until its release; on the Undawn piano it joins a short gathering window that ends in one chord
 * for the engine. Held notes share reference counts for Shift and Ctrl, so those counts and the
 * held records must change together. Input has an effect only after access is granted, a port is
 * attached and the manager is enabled. Switching off, changing the layout or detaching the port
 * releases whatever is down.
 */
import type { Log } from "../../base/log";
import { CTRL_LETTER_LAYOUT_IDS, CTRL_LETTERS } from "../../layouts/layoutTable";
import { analyzeKey, isHalf } from "../pure/shiftCharacters";
import type { LayoutLike, Ms, PlaybackBridge } from "../types";
import { isCancellation } from "./engineState";
import type { Clock } from "./seams";

/** One input port as far as the live keyboard uses it. */
export interface MidiInputPort {
  id: string;
  name?: string | null;
  /** "connected" or "disconnected"; a disconnected port counts as gone. */
  state?: string;
  onmidimessage: ((event: { data?: ArrayLike<number> | null }) => void) | null;
}

/** The page's MIDI device access as far as the live keyboard uses it. */
export interface MidiAccessLike {
  inputs: { forEach(fn: (port: MidiInputPort, id: string) => void): void };
  onstatechange: ((event: unknown) => void) | null;
}

/**
 * Results other than "ok" double as the ending of a message key: "access_denied" is shown as
 * "midi_input.access_denied". Renaming one needs a matching text.
 */
export type MidiAccessResult = "ok" | "not_supported" | "unavailable" | "access_denied";

/** The switch and the device list the manager binds. */
export interface MidiControls {
  toggle: HTMLInputElement | null | undefined;
  select: HTMLSelectElement | null | undefined;
}

type Note = { code: number; duration: number };

/** Undawn rules the live keyboard uses. */
export interface MidiUndawn {
  TAP_MS: Ms;
  groupForPitch(pitch: unknown): number | undefined;
  prepareChord(notes: readonly Note[], options: { limit?: unknown }): { notes: readonly unknown[]; keys: readonly (string | null | undefined)[] };
}

/** Everything the live keyboard reaches outside itself. */
export interface MidiInputDeps {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Log;
  bridge: Pick<PlaybackBridge, "keySimulator" | "robot">;
  /** True when keys go out through the native key module; may answer later. */
  nativeKeys(): boolean | Promise<boolean>;
  layouts: { getCurrentLayout(): (LayoutLike & { midi_input_tap?: boolean }) | null | undefined };
  engine: {
    isUndawnLayout(): boolean;
    invalidateUndawnBank(): void;
    getMinTapDuration(): Ms;
    isPlayerPlaying(): boolean;
    /**
     * `isValid` lets a chord be recognised as out of date after it was handed over, since the live
     * keyboard may have been switched off by then.
     */
    simulateKeyPress(keys: readonly string[], notes: readonly Note[], tapDuration: Ms, options: { source: string; isValid: () => boolean }): Promise<void>;
  };
  undawn: MidiUndawn | null;
  /** Key limit of an Undawn chord (`maxTapKeyCount`). */
  maxTapKeyCount(): number;
  previewModeOn(): boolean;
  /** Sounds a chord on the page instrument (preview mode on the Undawn piano). */
  playChordNotes?(chord: { keySets: readonly unknown[] }): void;
  /** The page's MIDI access facility; missing when the page has none. */
  requestMIDIAccess?: ((options: { sysex: boolean }) => Promise<MidiAccessLike>) | null;
  showToast?(message: string): void;
  t?(key: string, fallback?: string): string;
}

/**
 * What was actually pressed at Note On. The release reads this record and not the pitch map, so
 * the same key goes up even if the map has been rebuilt since.
 */
interface HeldKey {
  key: string;
  needsShift: boolean;
  needsCtrl: boolean;
  /**
   * Non-null only while a tap is running; during that time the timer, not the player's Note Off,
   * ends the press.
   */
  tapTimer: unknown;
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;
/**
 * Counted from the first note of a chord; later notes do not extend it, so no chord waits longer
 * than this for its flush to be due.
 */
const GATHER_MS = 10;
const UNDAWN_LOW = 12;
const UNDAWN_HIGH = 84;
/**
 * Keys that can open or move a dropdown; pressing one asks for MIDI access just as a pointer press
 * on the list does.
 */
const SELECT_KEYS = new Set(["Enter", " ", "ArrowDown", "ArrowUp", "F4"]);
const CTRL_LETTER_SET = new Set(CTRL_LETTERS);
const CTRL_LAYOUT_SET = new Set(CTRL_LETTER_LAYOUT_IDS);
/** Ctrl as each key channel names it. */
const NATIVE_CTRL = "ctrl";
const AUTOMATION_CTRL = "control";

/**
 * MIDI data bytes have seven bits, so a value above 127 or a missing one is no note or velocity.
 */
function isDataByte(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 127;
}

/**
 * The live MIDI keyboard: each held MIDI key holds the game key of its pitch, sent at once and on its
 * own (outside the key queue); on the Undawn piano notes arriving together become one queued chord.
 */
export class MidiInputManager {
  midiAccess: MidiAccessLike | null = null;
  selectedInput: MidiInputPort | null = null;
  enabled = false;
  /**
   * Null when no layout is chosen or its pitches and keys differ in number. Ordinary notes are
   * then ignored with a warning, and the page's switch refuses to go on.
   */
  pitchKeyMap: Map<number, string> | null = null;
  readonly heldKeys = new Map<number, HeldKey>();
  /**
   * Number of held notes that need Shift. Shift goes down when this rises from 0 to 1 and up when
   * it returns to 0.
   */
  shiftRefCount = 0;
  ctrlRefCount = 0;
  undawnNotes: Note[] = [];
  undawnTimer: unknown = null;
  /**
   * Raised by each full release; a chord remembers the value it was made under and is invalid once
   * the two differ.
   */
  undawnGeneration = 0;

  private readonly deps: MidiInputDeps;
  private controls: MidiControls = { toggle: null, select: null };
  private accessAsk: Promise<boolean> | null = null;
  /** Key requests waiting for the answer which channel keys take; sent in order once it is known. */
  private waitingSends: Array<[string, "down" | "up"]> = [];
  /**
   * Kept as one function object so that detaching can tell by identity whether the port still
   * carries this manager's handler.
   */
  private readonly onMessage = (event: { data?: ArrayLike<number> | null }) => this._handleMidiMessage(event);

  constructor(deps: MidiInputDeps) {
    this.deps = deps;
  }

  // ---- keys -------------------------------------------------------------------------------------

  /** Sends one key request without waiting for its answer; requests leave in the order made. */
  _keyToggle(key: string, direction: "down" | "up"): void {
    // While anything waits, later requests must queue behind it. If "shift" down is waiting and
    // "a" down went straight out, the game would get an unshifted "a".
    if (this.waitingSends.length > 0) {
      this.waitingSends.push([key, direction]);
      return;
    }
    let native: boolean | Promise<boolean>;
    try {
      native = this.deps.nativeKeys();
    } catch {
      // A failed question counts as "no native module", here for a throw and below for a
      // rejection, so keys fall back to the robot channel.
      native = false;
    }
    if (typeof native === "boolean") {
      this.send(native, key, direction);
      return;
    }
    this.waitingSends.push([key, direction]);
    native
      .catch(() => false)
      .then((n) => {
        const sends = this.waitingSends;
        // The list is emptied before sending, so requests made from now on are no longer taken for
        // followers of this batch.
        this.waitingSends = [];
        for (const [k, d] of sends) this.send(n, k, d);
      });
  }

  private send(native: boolean, key: string, direction: "down" | "up"): void {
    // The native channel is used only if the simulator exists as well; otherwise the robot gets
    // the key, with Ctrl renamed for it. With neither present nothing is sent.
    const { keySimulator, robot } = this.deps.bridge;
    try {
      let answer: Promise<unknown> | undefined;
      if (native && keySimulator) answer = direction === "down" ? keySimulator.keyDown([key]) : keySimulator.keyUp([key]);
      else if (robot) answer = robot.keyToggle(key === NATIVE_CTRL ? AUTOMATION_CTRL : key, direction);
      // The answer is not awaited, so a rejection is caught here and a synchronous throw below;
      // either way the failure is logged and the note handling goes on.
      answer?.catch((e) => this.deps.log.error(`MIDI key ${direction} ${key} failed:`, e));
    } catch (e) {
      this.deps.log.error(`MIDI key ${direction} ${key} failed:`, e);
    }
  }

  /** Base key and modifier of a key name on the current layout. */
  _analyzeKey(key: string): { key: string; needsShift: boolean; needsCtrl: boolean } {
    // Read at each press because the meaning of a capital depends on the layout. If "Q" is one of
    // the listed letters, it becomes "q" with Ctrl on a listed layout, and elsewhere goes through
    // `analyzeKey`.
    const id = this.deps.layouts.getCurrentLayout()?.id;
    // on these layouts the capitals lower the note with Ctrl; Shift would play another one
    if (id && CTRL_LAYOUT_SET.has(id) && CTRL_LETTER_SET.has(key)) return { key: key.toLowerCase(), needsShift: false, needsCtrl: true };
    const a = analyzeKey(key);
    return { key: a.key, needsShift: a.needsShift, needsCtrl: false };
  }

  _isHalf(pitch: number): boolean {
    return isHalf(pitch);
  }

  // ---- pitch map --------------------------------------------------------------------------------

  _rebuildPitchMap(): void {
    const layout = this.deps.layouts.getCurrentLayout();
    if (!layout) {
      this.pitchKeyMap = null;
      return;
    }
    const pitches: number[] = [];
    // Both ends are included. From 60 to 64 without black keys, 61 and 63 drop out as half tones,
    // leaving 60, 62 and 64, so the layout must list exactly three keys.
    for (let p = layout.start_pitch; p <= layout.end_pitch; p++) {
      if (layout.have_black_keys || !isHalf(p)) pitches.push(p);
    }
    const keys = layout.keyboard_list ?? [];
    // Keys are paired with pitches by position alone. One key too many or too few would shift the
    // pairs after it, so no map is made at all.
    if (pitches.length !== keys.length) {
      this.pitchKeyMap = null;
      this.deps.log.warn(`MIDI input: layout ${layout.id} has ${pitches.length} pitches but ${keys.length} keys; no pitch map`);
      return;
    }
    this.pitchKeyMap = new Map(pitches.map((p, i) => [p, keys[i]]));
  }

  // ---- messages ---------------------------------------------------------------------------------

  _handleMidiMessage(event: { data?: ArrayLike<number> | null } | null | undefined): void {
    if (!this.enabled) return;
    const data = event?.data;
    if (!data || data.length < 3) return;
    // The low four bits carry the channel and are dropped, so notes count on any channel: 0x93 &
    // 0xf0 gives 0x90, a Note On.
    const command = data[0] & 0xf0;
    const note = data[1];
    const velocity = data[2];
    if (command !== NOTE_ON && command !== NOTE_OFF) return;
    if (!isDataByte(note) || !isDataByte(velocity)) return;
    // By MIDI convention a Note On with velocity 0 means release, so [0x90, 60, 0] ends note 60 by
    // the path below.
    if (command === NOTE_ON && velocity > 0) {
      this._handleNoteOn(note);
      return;
    }
    const held = this.heldKeys.get(note);
    // a tap in progress ignores an early Note Off
    if (held && held.tapTimer != null) return;
    this._handleNoteOff(note);
  }

  _handleNoteOn(note: number): void {
    // Undawn notes never enter `heldKeys`, so their later Note Off finds no record and does
    // nothing.
    if (this.deps.engine.isUndawnLayout()) {
      this.gatherUndawnNote(note);
      return;
    }
    if (!this.pitchKeyMap) {
      this.deps.log.warn("MIDI input: no pitch map for the current layout");
      return;
    }
    const name = this.pitchKeyMap.get(note);
    if (name === undefined || name === "") return;
    // A second Note On without a Note Off between them releases the first press. Overwriting its
    // record instead would leave the modifier counts too high and Shift or Ctrl stuck down.
    if (this.heldKeys.has(note)) this._handleNoteOff(note);
    const a = this._analyzeKey(name);
    const record: HeldKey = { key: a.key, needsShift: a.needsShift, needsCtrl: a.needsCtrl, tapTimer: null };
    this.heldKeys.set(note, record);
    // The modifier goes down before its key so that the key is already modified when it arrives.
    // With two shifted notes held the count goes 1, 2 and only the first sends "shift" down.
    if (a.needsShift && ++this.shiftRefCount === 1) this._keyToggle("shift", "down");
    if (a.needsCtrl && ++this.ctrlRefCount === 1) this._keyToggle(NATIVE_CTRL, "down");
    this._keyToggle(a.key, "down");
    // On a tap layout the press lasts the engine's minimum tap time, however long the MIDI key is
    // held.
    if (this.deps.layouts.getCurrentLayout()?.midi_input_tap) {
      record.tapTimer = this.deps.clock.setTimeout(() => {
        // Cleared first, since the timer has fired and a non-null value would still mark the tap
        // as running.
        record.tapTimer = null;
        // The identity check keeps a timer from lifting a newer press of the same note.
        if (this.heldKeys.get(note) === record) this._handleNoteOff(note);
      }, this.deps.engine.getMinTapDuration());
    }
  }

  _handleNoteOff(note: number): void {
    const held = this.heldKeys.get(note);
    if (!held) return;
    if (held.tapTimer != null) this.deps.clock.clearTimeout(held.tapTimer);
    held.tapTimer = null;
    this.heldKeys.delete(note);
    // The key goes up before its modifier, the reverse of the press, so the modifier covers the
    // whole key press.
    this._keyToggle(held.key, "up");
    if (held.needsShift) {
      this.shiftRefCount--;
      if (this.shiftRefCount <= 0) {
        this.shiftRefCount = 0;
        this._keyToggle("shift", "up");
      }
    }
    if (held.needsCtrl) {
      this.ctrlRefCount--;
      if (this.ctrlRefCount <= 0) {
        this.ctrlRefCount = 0;
        this._keyToggle(NATIVE_CTRL, "up");
      }
    }
  }

  private gatherUndawnNote(note: number): void {
    const u = this.deps.undawn;
    // Notes outside 12 to 84, or without a group, are dropped singly; the rest of the chord still
    // plays.
    if (!u || note < UNDAWN_LOW || note > UNDAWN_HIGH || u.groupForPitch(note) === undefined) return;
    this.undawnNotes.push({ code: note, duration: u.TAP_MS });
    // Only the first note starts the timer. Notes at 0, 4 and 9 ms form one chord; a note after
    // the flush starts the next.
    if (this.undawnTimer == null) this.undawnTimer = this.deps.clock.setTimeout(() => this._flushUndawnChord(), GATHER_MS);
  }

  _flushUndawnChord(): void {
    if (this.undawnTimer != null) this.deps.clock.clearTimeout(this.undawnTimer);
    this.undawnTimer = null;
    // The notes are taken out before the checks below, so a chord refused there is discarded and
    // cannot leak into the next one.
    const notes = this.undawnNotes;
    this.undawnNotes = [];
    const u = this.deps.undawn;
    if (!u || notes.length === 0 || !this.enabled || !this.deps.engine.isUndawnLayout()) return;
    // In preview mode the chord is only sounded, limited to the permitted key count, and no game
    // key is pressed.
    if (this.deps.previewModeOn()) {
      const prepared = u.prepareChord(notes, { limit: this.deps.maxTapKeyCount() });
      this.deps.playChordNotes?.({ keySets: prepared.notes });
      return;
    }
    // Captured now, compared later: a release between this moment and the chord's turn raises the
    // counter, and `isValid` then answers false.
    const generation = this.undawnGeneration;
    const isValid = () => this.enabled && this.undawnGeneration === generation && this.deps.engine.isUndawnLayout();
    this.deps.engine.simulateKeyPress([], notes, u.TAP_MS, { source: "midi", isValid }).catch((e) => {
      // Cancelling a queued chord is a normal outcome and is not logged.
      if (!isCancellation(e)) this.deps.log.error("MIDI Undawn chord failed:", e);
    });
  }

  /** Releases every held key and modifier and drops pending Undawn chords. */
  _releaseAllHeldKeys(): void {
    this.forgetUndawnBankWhenIdle();
    this.undawnGeneration++;
    if (this.undawnTimer != null) this.deps.clock.clearTimeout(this.undawnTimer);
    this.undawnTimer = null;
    this.undawnNotes = [];
    for (const held of this.heldKeys.values()) {
      if (held.tapTimer != null) this.deps.clock.clearTimeout(held.tapTimer);
      held.tapTimer = null;
      this._keyToggle(held.key, "up");
    }
    // One "up" is enough whatever the count, because Shift was sent down only once for all its
    // notes. It follows the keys, as in a single release.
    if (this.shiftRefCount > 0) this._keyToggle("shift", "up");
    if (this.ctrlRefCount > 0) this._keyToggle(NATIVE_CTRL, "up");
    this.heldKeys.clear();
    this.shiftRefCount = 0;
    this.ctrlRefCount = 0;
  }

  /** The user may have switched banks by hand; while a song plays its bank stays as it is. */
  private forgetUndawnBankWhenIdle(): void {
    const e = this.deps.engine;
    if (e.isUndawnLayout() && !e.isPlayerPlaying()) e.invalidateUndawnBank();
  }

  /** Every layout change: release everything, then map the new layout. */
  onLayoutChanged(): void {
    this._releaseAllHeldKeys();
    this._rebuildPitchMap();
  }

  // ---- switching --------------------------------------------------------------------------------

  enable(): void {
    this.forgetUndawnBankWhenIdle();
    // An existing map is kept, because layout changes rebuild it through `onLayoutChanged`.
    if (!this.pitchKeyMap) this._rebuildPitchMap();
    this.enabled = true;
  }

  disable(): void {
    // Cleared before the release; the key-ups below do not depend on this flag and still go out.
    this.enabled = false;
    this._releaseAllHeldKeys();
  }

  toggle(): boolean {
    if (this.enabled) this.disable();
    else this.enable();
    return this.enabled;
  }

  // ---- devices ----------------------------------------------------------------------------------

  async requestMidiAccess(): Promise<MidiAccessResult> {
    const request = this.deps.requestMIDIAccess;
    if (typeof request !== "function") return "not_supported";
    let access: MidiAccessLike;
    try {
      // input needs no system-exclusive messages
      access = await request({ sysex: false });
    } catch (e) {
      // The browser tells its refusals apart by error name. An unknown one is logged and reported
      // as "unavailable", so callers get a result instead of a rejection.
      const name = (e as { name?: unknown } | null)?.name;
      if (name === "InvalidStateError") return "unavailable";
      if (name === "NotSupportedError") return "not_supported";
      if (name === "NotAllowedError" || name === "SecurityError") return "access_denied";
      this.deps.log.error("MIDI access failed:", e);
      return "unavailable";
    }
    this.midiAccess = access;
    // Plugging or unplugging a device refreshes the list, which may also attach or detach a port.
    access.onstatechange = () => this._updateDeviceList();
    this._updateDeviceList();
    return "ok";
  }

  /** Input ports that are present, in the access's order. */
  private devices(): MidiInputPort[] {
    const list: MidiInputPort[] = [];
    this.midiAccess?.inputs.forEach((port) => {
      if (port && port.state !== "disconnected") list.push(port);
    });
    return list;
  }

  selectDevice(id: string): void {
    // The old port is let go first, even if the new id is empty or unknown; in those cases no
    // device remains selected.
    this._detachInput();
    if (!id || !this.midiAccess) return;
    const port = this.devices().find((p) => p.id === id);
    if (!port) return;
    this.selectedInput = port;
    port.onmidimessage = this.onMessage;
  }

  _detachInput(): void {
    const port = this.selectedInput;
    // A handler that someone else has put on the port since is left in place.
    if (port && port.onmidimessage === this.onMessage) port.onmidimessage = null;
    this.selectedInput = null;
    // Note Offs from this port will no longer arrive, so keys still held would otherwise stay
    // down.
    this._releaseAllHeldKeys();
  }

  _updateDeviceList(): void {
    const select = this.controls.select;
    const devices = this.devices();
    if (select) {
      // Read before the options are removed, since emptying the list loses its value.
      const remembered = select.value;
      select.replaceChildren();
      const placeholderKey = devices.length > 0 ? "midi_input.select_device" : "midi_input.no_device";
      const placeholder = select.ownerDocument.createElement("option");
      placeholder.value = "";
      placeholder.dataset.i18n = placeholderKey;
      placeholder.textContent = this.text(placeholderKey);
      select.append(placeholder);
      if (!this.midiAccess) return;
      for (const port of devices) {
        const option = select.ownerDocument.createElement("option");
        option.value = port.id;
        option.textContent = port.name || port.id;
        select.append(option);
      }
      // The choice survives a refresh if its port is still present. Otherwise the list shows the
      // placeholder, and an attached port is detached to match.
      if (remembered && devices.some((p) => p.id === remembered)) select.value = remembered;
      else if (this.selectedInput) this._detachInput();
    }
    if (!this.midiAccess) return;
    // the attached device has gone away
    if (this.selectedInput && !devices.some((p) => p.id === this.selectedInput?.id)) this._detachInput();
    // A sole device is attached without asking. Setting `select.value` from code fires no "change"
    // event, so `selectDevice` has to be called directly.
    if (devices.length === 1 && !this.selectedInput) {
      if (select) select.value = devices[0].id;
      this.selectDevice(devices[0].id);
    }
  }

  // ---- controls ---------------------------------------------------------------------------------

  private text(key: string, fallback?: string): string {
    // Without a translator the fallback is shown, or the key itself if there is none.
    return this.deps.t ? this.deps.t(key, fallback) : (fallback ?? key);
  }

  private toast(key: string, fallback?: string): void {
    this.deps.showToast?.(this.text(key, fallback));
  }

  /** Access for a control: one shared request while in flight, asked again after a failure. */
  private ensureAccess(): Promise<boolean> {
    if (this.midiAccess) return Promise.resolve(true);
    this.accessAsk ??= this.requestMidiAccess()
      .then((result) => {
        if (result === "ok") return true;
        this.toast(`midi_input.${result}`);
        return false;
      })
      .finally(() => {
        this.accessAsk = null;
      });
    return this.accessAsk;
  }

  initializeUI(controls: MidiControls): void {
    const { toggle, select } = controls;
    // The listeners need both controls; with either missing none is bound, but the pitch map below
    // is still built.
    if (toggle && select) {
      this.controls = controls;
      select.addEventListener("pointerdown", () => void this.ensureAccess());
      select.addEventListener("keydown", (e) => {
        if (SELECT_KEYS.has(e.key)) void this.ensureAccess();
      });
      select.addEventListener("change", () => this.selectDevice(select.value));
      toggle.addEventListener("change", () => {
        if (!toggle.checked) this.disable();
        else void this.switchOn(toggle);
      });
    }
    this._rebuildPitchMap();
  }

  private async switchOn(toggle: HTMLInputElement): Promise<void> {
    if (!this.midiAccess && !(await this.ensureAccess())) {
      toggle.checked = false;
      return;
    }
    // The user may have switched the box off while the access question was open, or the manager
    // may already be on.
    if (!toggle.checked || this.enabled) return;
    // With exactly one device, granting access has already attached it, so this stops only when
    // there is no device or a choice is still to be made.
    if (!this.selectedInput) {
      toggle.checked = false;
      this.toast(this.devices().length > 0 ? "midi_input.select_device" : "midi_input.no_device");
      return;
    }
    // The layout may have been unavailable when the map was last built, so it is tried once more
    // before the switch is turned back.
    if (!this.pitchKeyMap) this._rebuildPitchMap();
    if (!this.pitchKeyMap) {
      toggle.checked = false;
      this.toast("midi_input.no_layout", "Please select a game layout first");
      return;
    }
    this.enable();
  }
}
