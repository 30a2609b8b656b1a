/*
 * Feeds raw MIDI bytes from a fake device into a real MidiInputManager and checks which key
 * requests reach a recording bridge, and when. midiWorld builds the playback engine, bridge and
 * device, obtains MIDI access and switches input on; a test then sends messages, advances the
 * virtual clock and compares timeline() with exact milliseconds. On ordinary layouts a request
 * leaves during the send call itself, so many tests need no timer step. The Undawn layout gathers
 * notes first and plays them through the engine's queue, so its results appear after time is
 * advanced. managerOver supplies the manager's dependencies and lets a test replace any of them.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { Undawn } from "../../layouts/Undawn";
import { createPlaybackWorld, LAYOUTS, recordingAudio } from "../../../test/fakes/playbackWorld";
import { installFakeMidi } from "../../../test/fakes/fakeMidiAccess";
import type { LayoutLike } from "../types";
import { MidiInputManager, type MidiAccessLike, type MidiInputDeps } from "./midiInput";
import { systemClock } from "./seams";

// The vi.advanceTimersByTimeAsync calls need faked timers, and an expectation such as "120 up a"
// holds because time moves by exactly the amount a test advances it.
useVirtualClock();

/**
 * midi_input_tap makes a Note On press its key for the minimum tap time; without the flag the key
 * stays down until the Note Off.
 */
type MidiLayout = LayoutLike & { midi_input_tap?: boolean };
/**
 * The key list is empty because Undawn notes are played as a function key for the bank plus a
 * letter: pitch 64 gives f3, then e. Both ends of the range are playable, so the ignored pitches
 * tested below are 11 and 85.
 */
const UNDAWN: MidiLayout = { id: Undawn.ID, start_pitch: 12, end_pitch: 84, have_black_keys: true, keyboard_list: [] };
/**
 * A spread copy, so the shared guitar layout keeps its hold behaviour for the test that relies on
 * it.
 */
const GUITAR_TAP: MidiLayout = { ...LAYOUTS.guitar, midi_input_tap: true };

interface MidiWorldOptions {
  /**
   * Left out, this means the white-key tap layout; null means that no layout is chosen.
   */
  layout?: MidiLayout | null;
  /** Keys go out through the native module (batched lists) rather than automation. */
  native?: boolean | Promise<boolean>;
  preview?: boolean;
  minTapDuration?: number;
}

/** The live keyboard over a real engine, a recording bridge and a fake MIDI device "kb". */
async function midiWorld(opts: MidiWorldOptions = {}) {
  // Compared with undefined rather than defaulted with ??, so that null survives. The variable is
  // reassigned by setLayout, and the manager's getCurrentLayout closure then sees the new value.
  let layout: MidiLayout | null = opts.layout === undefined ? LAYOUTS.whiteTap : opts.layout;
  const w = createPlaybackWorld({ layout, undawn: true, preview: opts.preview ?? false, settings: { minTapDuration: opts.minTapDuration ?? 10 } });
  const audio = recordingAudio();
  const fake = installFakeMidi({ inputs: [{ id: "kb", name: "Keyboard" }] });
  const native = opts.native ?? true;
  const midi = managerOver(w, fake.navigator.requestMIDIAccess as never, {
    // May hand back a promise as well as a boolean; the manager holds its requests until the
    // promise is settled.
    nativeKeys: () => native,
    layouts: { getCurrentLayout: () => layout },
    maxTapKeyCount: () => w.settingsRecord.maxTapKeyCount,
    previewModeOn: () => w.ui.preview === true,
    playChordNotes: (chord) => audio.playChordNotes(chord as { keySets: { code: number }[] }),
  });
  // The manager runs here without its switch and device list, so tests call enable, disable and
  // selectDevice directly.
  midi.initializeUI({ toggle: null, select: null });
  // Access and attachment are asserted during set-up: otherwise a device that failed to attach
  // would let every test expecting an empty timeline pass for the wrong reason.
  expect(await midi.requestMidiAccess()).toBe("ok");
  // the only device attaches by itself
  expect(midi.selectedInput?.id).toBe("kb");
  midi.enable();
  // Read after set-up, so that a key sent at once is reported at 0.
  const at0 = performance.now();
  return {
    w,
    midi,
    fake,
    audio,
    /** Sends one message from the device. */
    send: (...bytes: number[]) => fake.control.send("kb", bytes),
    setLayout(l: MidiLayout | null) {
      // The variable has to change before midi.onLayoutChanged(), which rebuilds the pitch map
      // from getCurrentLayout. The engine's promise is not awaited, so the manager's releases
      // happen within this same call and can be checked directly after it.
      layout = l;
      w.setLayout(l);
      void w.engine.onLayoutChanged();
      midi.onLayoutChanged();
    },
    /** Requests as "t down|up key", times from the world's start. */
    timeline: () => w.bridge.calls.map((c) => `${Math.round(c.at - at0)} ${c.op === "keyDown" || c.direction === "down" ? "down" : "up"} ${c.keys.join("+")}`),
  };
}

describe("MIDI messages", () => {
  // Each row gives the bytes and the expected timeline. The low half of a status byte is the
  // channel, which plays no part: a Note On sent as 0x91 is released by 0x8a. MIDI data bytes end
  // at 127, so a pitch of 200 or a velocity of 128 drops the whole message.
  it.each([
    ["Note On, channel 1", [0x90, 48, 100], ["0 down z"]],
    ["Note On, channel 16", [0x9f, 48, 1], ["0 down z"]],
    ["Note Off after a Note On", [0x90, 48, 100, 0x80, 48, 64], ["0 down z", "0 up z"]],
    ["Note Off on another channel releases too", [0x91, 48, 100, 0x8a, 48, 0], ["0 down z", "0 up z"]],
    ["0x90 with velocity 0 is a Note Off", [0x90, 48, 100, 0x90, 48, 0], ["0 down z", "0 up z"]],
    ["Note Off of a note not held", [0x80, 48, 0], []],
    ["sustain pedal", [0xb0, 64, 127], []],
    ["other controller", [0xb3, 7, 100], []],
    ["pitch bend", [0xe0, 0, 64], []],
    ["program change", [0xc0, 5], []],
    ["SysEx", [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], []],
    ["short Note On", [0x90, 48], []],
    ["lone status byte", [0x90], []],
    ["data byte above 127", [0x90, 200, 100], []],
    ["velocity above 127", [0x90, 48, 128], []],
    ["pitch outside the layout", [0x90, 47, 100], []],
    ["black key on a white-key layout", [0x90, 61, 100], []],
  ])("%s", async (_name, bytes, expected) => {
    const { send, timeline, w } = await midiWorld();
    // every message is three bytes except the short ones, which are sent whole
    const messages: number[][] = [];
    // Six bytes such as 0x90 48 100 0x80 48 64 become two messages. The SysEx row is also six
    // bytes long, so it is excluded by its first byte and sent in one piece.
    if (bytes.length % 3 === 0 && bytes[0] !== 0xf0) for (let i = 0; i < bytes.length; i += 3) messages.push(bytes.slice(i, i + 3));
    else messages.push(bytes);
    for (const m of messages) expect(() => send(...m)).not.toThrow();
    expect(timeline()).toEqual(expected);
    // Unusable messages have to be dropped quietly, since a pedal or wheel would otherwise fill
    // the log during normal play.
    expect(w.log.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it("empty and missing data are ignored", async () => {
    const { midi, timeline } = await midiWorld();
    // Calls the handler directly because send() builds a byte array and could not deliver an event
    // without data.
    for (const event of [null, undefined, {}, { data: null }, { data: new Uint8Array(0) }]) midi._handleMidiMessage(event as never);
    expect(timeline()).toEqual([]);
  });

  it("messages are ignored while input is off", async () => {
    const { midi, send, timeline } = await midiWorld();
    midi.disable();
    send(0x90, 48, 100);
    expect(timeline()).toEqual([]);
  });

  it("a layout whose pitch range and key list differ gives no map and a warning; Note Ons play nothing", async () => {
    const { setLayout, midi, send, timeline, w } = await midiWorld();
    // 60 to 71 without black keys leaves 60, 62, 64, 65, 67, 69 and 71: seven pitches for two
    // keys. Pairing them by position would be guesswork, so the map becomes null and the previous
    // layout's map is not kept.
    setLayout({ id: "broken", start_pitch: 60, end_pitch: 71, have_black_keys: false, keyboard_list: ["a", "s"] });
    expect(midi.pitchKeyMap).toBeNull();
    expect(w.log.lines.some((l) => l.level === "warn" && l.text.includes("7 pitches but 2 keys"))).toBe(true);
    send(0x90, 60, 100);
    expect(timeline()).toEqual([]);
    expect(w.log.lines.some((l) => l.level === "warn" && l.text.includes("no pitch map"))).toBe(true);
  });
});

describe("order of key requests", () => {
  it("two held shifted keys share one Shift, released after the last", async () => {
    // roblox layout: 37 is "!", 39 is "@", 36 is "1"
    const { send, timeline, w } = await midiWorld({ layout: LAYOUTS.robloxTap });
    send(0x90, 37, 100);
    send(0x90, 39, 100);
    send(0x90, 36, 100);
    send(0x80, 37, 0);
    // Two shifted notes raised the count to 2; releasing 37 lowers it to 1, so Shift must stay
    // down for 39.
    expect(w.bridge.held.has("shift")).toBe(true);
    send(0x80, 39, 0);
    send(0x80, 36, 0);
    // Key 1 goes down twice because "!" (37) and "1" (36) share it, and each Note Off sends its
    // own release. Shift goes up right after 2, when the count reaches 0, while pitch 36 is still
    // held.
    expect(timeline()).toEqual(["0 down shift", "0 down 1", "0 down 2", "0 down 1", "0 up 1", "0 up 2", "0 up shift", "0 up 1"]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a retriggered held note is released and pressed again", async () => {
    const { send, timeline } = await midiWorld({ layout: LAYOUTS.robloxTap });
    send(0x90, 37, 100);
    send(0x90, 37, 90);
    send(0x80, 37, 0);
    // The second Note On first undoes the first one completely, taking the Shift count from 1 to 0
    // and back to 1. A single Note Off therefore ends the note.
    expect(timeline()).toEqual(["0 down shift", "0 down 1", "0 up 1", "0 up shift", "0 down shift", "0 down 1", "0 up 1", "0 up shift"]);
  });

  it("tap layout: down at 0, early Note Off ignored, retrigger at 5, up at 15", async () => {
    // pitch 63 is "enter" on the guitar layout
    const { send, timeline, w } = await midiWorld({ layout: GUITAR_TAP, minTapDuration: 10 });
    send(0x90, 63, 100);
    send(0x80, 63, 0);
    await vi.advanceTimersByTimeAsync(5);
    send(0x90, 63, 100);
    // The retrigger at 5 starts a new 10 ms tap that ends at 15. Advancing to 25 passes the first
    // tap's deadline at 10 as well, so a timer left over from it would show up as an extra
    // release.
    await vi.advanceTimersByTimeAsync(20);
    expect(timeline()).toEqual(["0 down enter", "5 up enter", "5 down enter", "15 up enter"]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a tap lasts the minimum tap time from the settings", async () => {
    // 120 differs from the default of 10, which shows that the length is taken from the setting;
    // no Note Off is sent at all.
    const { send, timeline } = await midiWorld({ layout: GUITAR_TAP, minTapDuration: 120 });
    send(0x90, 52, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(timeline()).toEqual(["0 down a", "120 up a"]);
  });

  it("on other layouts a key is held until its Note Off", async () => {
    const { send, timeline } = await midiWorld({ layout: LAYOUTS.guitar });
    send(0x90, 52, 100);
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeline()).toEqual(["0 down a"]);
    // Velocity 0 serves as the Note Off here, long after the 10 ms minimum tap time has passed.
    send(0x90, 52, 0);
    expect(timeline()).toEqual(["0 down a", "3000 up a"]);
  });

  it("the automation channel sends the same order as single toggles", async () => {
    const { send, w } = await midiWorld({ layout: LAYOUTS.robloxTap, native: false });
    send(0x90, 37, 100);
    send(0x80, 37, 0);
    // This channel uses one operation for both directions and one key per call, so the direction
    // has to be part of the comparison.
    expect(w.bridge.calls.map((c) => `${c.group}.${c.op} ${c.keys[0]} ${c.direction}`)).toEqual([
      "robot.keyToggle shift down", "robot.keyToggle 1 down", "robot.keyToggle 1 up", "robot.keyToggle shift up",
    ]);
  });

  it("requests made before the channel is known leave in order once it is", async () => {
    // The promise executor runs synchronously, so answer is assigned before midiWorld starts.
    let answer!: (native: boolean) => void;
    const { send, timeline, w } = await midiWorld({ layout: LAYOUTS.robloxTap, native: new Promise<boolean>((r) => (answer = r)) });
    send(0x90, 37, 100);
    send(0x80, 37, 0);
    expect(w.bridge.calls).toEqual([]);
    answer(false);
    // Advancing by 0 lets the waiting promise callbacks run without moving the clock, hence all
    // four requests carry time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline()).toEqual(["0 down shift", "0 down 1", "0 up 1", "0 up shift"]);
  });

  it("a key request that fails or throws is logged and the bookkeeping goes on", async () => {
    const { send, w, midi } = await midiWorld({ layout: LAYOUTS.robloxTap });
    // Only the press is broken; releases still reach the bridge and are checked at the end.
    w.bridge.keySimulator.keyDown = () => {
      throw new Error("bridge gone");
    };
    send(0x90, 37, 100);
    // The count rises even though the press failed, so that the later Note Off brings it back to
    // exactly 0.
    expect(midi.shiftRefCount).toBe(1);
    // Shift and 1 fail separately: an error on the modifier does not keep the key itself from
    // being tried.
    expect(w.log.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual(["MIDI key down shift failed: bridge gone", "MIDI key down 1 failed: bridge gone"]);
    send(0x80, 37, 0);
    expect(midi.shiftRefCount).toBe(0);
    // The letter or digit goes up before its modifier, the reverse of the order in which they went
    // down.
    expect(w.bridge.ups().map(([, k]) => k)).toEqual(["1", "shift"]);
  });

  it.each([
    ["native", true, "ctrl"],
    ["automation", false, "control"],
  ])("yanyun-36 plays its capital letters with Ctrl (%s channel), counted like Shift", async (_n, native, ctrl) => {
    // 49 is "C", 51 is "D", 48 is "z", 64 is "C" again on the second row
    const { send, timeline, w } = await midiWorld({ layout: LAYOUTS.yanyun, native });
    send(0x90, 49, 100);
    send(0x90, 51, 100);
    send(0x90, 48, 100);
    send(0x80, 49, 0);
    // The modifier is named "ctrl" on the native channel and "control" on the automation one. Two
    // capitals hold it, so it outlasts the first release and goes up after d, while the plain z is
    // still down.
    expect(w.bridge.held.has(ctrl)).toBe(true);
    send(0x80, 51, 0);
    send(0x80, 48, 0);
    expect(timeline()).toEqual([`0 down ${ctrl}`, "0 down c", "0 down d", "0 down z", "0 up c", "0 up d", `0 up ${ctrl}`, "0 up z"]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("elsewhere a capital letter is Shift plus the letter", async () => {
    // Start and end are the same pitch, so one key fills the whole map. The capital is sent as a
    // lower-case c with the modifier, which here is Shift and not Ctrl.
    const { send, timeline } = await midiWorld({ layout: { id: "caps", start_pitch: 60, end_pitch: 60, have_black_keys: true, keyboard_list: ["C"] } });
    send(0x90, 60, 100);
    send(0x80, 60, 0);
    expect(timeline()).toEqual(["0 down shift", "0 down c", "0 up c", "0 up shift"]);
  });
});

describe("Undawn piano", () => {
  it("Note Ons 24, 36, 40 and a Note Off within 10 ms give one task: f2, then q and e", async () => {
    const { send, timeline, w } = await midiWorld({ layout: UNDAWN });
    send(0x90, 24, 100);
    await vi.advanceTimersByTimeAsync(3);
    send(0x90, 36, 100);
    send(0x90, 40, 100);
    send(0x80, 40, 0);
    await vi.advanceTimersByTimeAsync(300);
    // The gathering window is counted from the first note, so notes at 0 and 3 leave together at
    // 10. The Note Off for 40 does not take it out of the chord, and 24 adds no key beyond the q
    // and e of 36 and 40.
    expect(w.engine.queue.taskIdCounter).toBe(1);
    // the chord leaves at 10, the function key is held 10, then the settle time of 50
    expect(timeline()).toEqual(["10 down f2", "20 up f2", "70 down q+e", "80 up q+e"]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a Note On after the window starts the next chord", async () => {
    const { send, timeline } = await midiWorld({ layout: UNDAWN });
    send(0x90, 64, 100);
    await vi.advanceTimersByTimeAsync(11);
    send(0x90, 67, 100);
    await vi.advanceTimersByTimeAsync(300);
    // The second chord is gathered from 11 to 21 but waits in the queue until the first one ends
    // at 80. It belongs to the same bank, so t follows without another f3 or settle time.
    expect(timeline()).toEqual(["10 down f3", "20 up f3", "70 down e", "80 up e", "80 down t", "90 up t"]);
  });

  it.each([
    ["below the banks", 11],
    ["above the banks", 85],
  ])("a pitch %s is ignored", async (_n, pitch) => {
    const { send, timeline, w } = await midiWorld({ layout: UNDAWN });
    send(0x90, pitch, 100);
    await vi.advanceTimersByTimeAsync(300);
    expect(timeline()).toEqual([]);
    // The counter shows that no task was queued, which an empty timeline alone would not prove.
    expect(w.engine.queue.taskIdCounter).toBe(0);
  });

  it("input switched off during the bank switch never presses the piano key", async () => {
    const { send, timeline, midi, w } = await midiWorld({ layout: UNDAWN });
    send(0x90, 64, 100);
    // At 25 the function key is already up (20) and the settle time runs until 70, so switching
    // off falls between the bank switch and the piano key.
    await vi.advanceTimersByTimeAsync(25);
    midi.disable();
    await vi.advanceTimersByTimeAsync(300);
    expect(timeline()).toEqual(["10 down f3", "20 up f3"]);
    expect(w.bridge.held.size).toBe(0);
    expect(w.log.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it.each([
    ["a detach", (m: MidiInputManager) => m._detachInput()],
    ["a device change", (m: MidiInputManager) => m.selectDevice("kb")],
    ["switching input off", (m: MidiInputManager) => m.disable()],
  ])("%s right after a Note On presses nothing, not even the function key", async (_n, act) => {
    const { send, timeline, midi } = await midiWorld({ layout: UNDAWN });
    send(0x90, 64, 100);
    // Still at time 0, inside the 10 ms window, so the gathered note has not reached the queue
    // yet. Selecting "kb" again counts as a device change although it is already attached.
    act(midi);
    await vi.advanceTimersByTimeAsync(300);
    expect(timeline()).toEqual([]);
  });

  it("a layout change inside the window drops the gathered chord", async () => {
    const { send, timeline, setLayout } = await midiWorld({ layout: UNDAWN });
    send(0x90, 64, 100);
    // The pending note was gathered for Undawn banks, so it is discarded and not replayed through
    // the new layout's map.
    setLayout(LAYOUTS.whiteTap);
    await vi.advanceTimersByTimeAsync(300);
    expect(timeline()).toEqual([]);
  });

  it("with the preview switch on the chord is only sounded, limited to the key count", async () => {
    const { send, timeline, audio, w } = await midiWorld({ layout: UNDAWN, preview: true });
    for (const p of [40, 43, 47, 50]) send(0x90, p, 100);
    await vi.advanceTimersByTimeAsync(300);
    expect(timeline()).toEqual([]);
    // three notes of bank 2 chosen by the chord rules, the highest kept
    expect(audio.played.map((p) => p.notes)).toEqual([[40, 47, 50]]);
    // Preview goes straight to the audio player, so no key task is created.
    expect(w.engine.queue.taskIdCounter).toBe(0);
  });

  it.each([
    ["switching input off", (m: MidiInputManager) => m.disable()],
    ["switching input on", (m: MidiInputManager) => (m.disable(), m.enable())],
    ["detaching the device", (m: MidiInputManager) => m._detachInput()],
  ])("with a song playing, %s keeps the known bank; without one it is forgotten", async (_n, act) => {
    const { send, timeline, midi, w } = await midiWorld({ layout: UNDAWN });
    send(0x90, 64, 100);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.engine.undawnBank.group).toBe(3);
    // While a song plays, its own notes depend on the same bank record, so a change to live input
    // must leave it alone. With nothing playing, the bank is forgotten and the next chord selects
    // it again.
    w.engine.setPlaying(true);
    act(midi);
    expect(w.engine.undawnBank.group).toBe(3);
    // the next chord in the same bank needs no function key
    if (!midi.enabled) midi.enable();
    // Some of the actions leave the input off or the device detached; both are restored so that
    // the next Note On can arrive.
    if (!midi.selectedInput) midi.selectDevice("kb");
    const before = timeline().length;
    send(0x90, 67, 100);
    await vi.advanceTimersByTimeAsync(300);
    // Compares just the requests added since the action, without their times: t alone, with no f3,
    // proves that the remembered bank was used.
    expect(timeline().slice(before).map((l) => l.split(" ").slice(1).join(" "))).toEqual(["down t", "up t"]);
    w.engine.setPlaying(false);
    act(midi);
    expect(w.engine.undawnBank.group).toBeNull();
  });
});

describe("releasing everything", () => {
  // Each action must release everything before it returns. The last row selects the layout the
  // test already uses, so an unchanged layout still counts as a change.
  const paths: Array<[string, (x: Awaited<ReturnType<typeof midiWorld>>) => void]> = [
    ["switching input off", (x) => x.midi.disable()],
    ["choosing another device", (x) => (x.fake.control.addInput("kb2", "Second"), x.midi.selectDevice("kb2"))],
    ["the device disappearing", (x) => x.fake.control.removeInput("kb")],
    ["the device reported disconnected", (x) => x.fake.control.disconnect("kb")],
    ["a layout change", (x) => x.setLayout(LAYOUTS.chromaticHold)],
    ["re-selecting the same layout", (x) => x.setLayout(LAYOUTS.robloxTap)],
  ];

  it.each(paths)("%s releases every held key and Shift, and no later event arrives", async (_n, act) => {
    const x = await midiWorld({ layout: LAYOUTS.robloxTap });
    x.send(0x90, 37, 100);
    x.send(0x90, 38, 100);
    x.send(0x90, 40, 100);
    // Pitch 37 holds Shift and 1, and 38 and 40 add one key each, which makes four.
    expect(x.w.bridge.held.size).toBe(4);
    act(x);
    expect(x.w.bridge.held.size).toBe(0);
    expect(x.midi.heldKeys.size).toBe(0);
    expect(x.midi.shiftRefCount).toBe(0);
    // Counted after the release, so that late Note Offs or leftover timers would show up as
    // additional calls.
    const count = x.w.bridge.calls.length;
    x.send(0x80, 37, 0);
    x.send(0x80, 38, 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(x.w.bridge.calls.length).toBe(count);
  });

  it("a running tap is released by switching off and its timer sends nothing later", async () => {
    const { send, timeline, midi } = await midiWorld({ layout: GUITAR_TAP, minTapDuration: 100 });
    send(0x90, 63, 100);
    await vi.advanceTimersByTimeAsync(5);
    midi.disable();
    await vi.advanceTimersByTimeAsync(500);
    // The tap was due to end at 100; switching off releases it at 5, and its timer must not send a
    // second release.
    expect(timeline()).toEqual(["0 down enter", "5 up enter"]);
  });

  it("a layout change rebuilds the map for the new layout", async () => {
    const { send, timeline, setLayout } = await midiWorld({ layout: LAYOUTS.whiteTap });
    setLayout(LAYOUTS.chromaticHold);
    // 61 is a black key that the white-key layout ignores, so getting s proves that the new map is
    // in use.
    send(0x90, 61, 100);
    send(0x80, 61, 0);
    expect(timeline()).toEqual(["0 down s", "0 up s"]);
  });
});

describe("device access", () => {
  it.each([
    ["InvalidStateError", "unavailable"],
    ["NotSupportedError", "not_supported"],
    ["NotAllowedError", "access_denied"],
    ["SecurityError", "access_denied"],
    ["AbortError", "unavailable"],
  ])("a rejection with %s gives %s", async (name, result) => {
    const fake = installFakeMidi({ rejections: [name] });
    const w = createPlaybackWorld({ undawn: true });
    const midi = managerOver(w, fake.navigator.requestMIDIAccess as never);
    expect(await midi.requestMidiAccess()).toBe(result);
    expect(midi.midiAccess).toBeNull();
    // Access is requested without SysEx.
    expect(fake.control.requests).toEqual([{ sysex: false }]);
    // Of these five, AbortError alone is logged: the other names have a known meaning and are
    // reported through the result only.
    expect(w.log.lines.some((l) => l.text.includes("MIDI access failed"))).toBe(result === "unavailable" && name !== "InvalidStateError");
    // asked again, it is granted
    expect(await midi.requestMidiAccess()).toBe("ok");
  });

  it("without an access facility the answer is not_supported", async () => {
    const midi = managerOver(createPlaybackWorld({ undawn: true }), null);
    expect(await midi.requestMidiAccess()).toBe("not_supported");
  });

  it("with two devices none is attached by itself; a vanished attached device is detached", async () => {
    const fake = installFakeMidi({ inputs: [{ id: "a" }, { id: "b", name: "B" }] });
    const midi = managerOver(createPlaybackWorld({ undawn: true }), fake.navigator.requestMIDIAccess as never);
    await midi.requestMidiAccess();
    // Automatic attachment needs exactly one device; with two the choice is left to the player.
    expect(midi.selectedInput).toBeNull();
    midi.selectDevice("b");
    expect(fake.control.listening("b")).toBe(true);
    // An unknown id still detaches the current device, leaving nothing selected.
    midi.selectDevice("nope");
    expect(midi.selectedInput).toBeNull();
    expect(fake.control.listening("b")).toBe(false);
    midi.selectDevice("b");
    fake.control.removeInput("a");
    // one device left, already attached
    expect(midi.selectedInput?.id).toBe("b");
    fake.control.removeInput("b");
    expect(midi.selectedInput).toBeNull();
    // With b gone, c is the single device present, so it attaches as soon as it appears.
    fake.control.addInput("c", "C");
    expect(midi.selectedInput?.id).toBe("c");
  });
});

/**
 * Builds a manager on the world's log, bridge and engine. The entries of more are spread last and
 * replace the defaults, which is how midiWorld puts in its own layout, key channel, key limit and
 * preview switch.
 */
function managerOver(
  w: ReturnType<typeof createPlaybackWorld>,
  request: ((o: { sysex: boolean }) => Promise<MidiAccessLike>) | null,
  more: Partial<MidiInputDeps> = {},
) {
  return new MidiInputManager({
    clock: systemClock,
    log: w.log,
    bridge: w.bridge,
    nativeKeys: () => true,
    layouts: { getCurrentLayout: () => LAYOUTS.whiteTap },
    engine: {
      isUndawnLayout: w.engine.isUndawnLayout,
      invalidateUndawnBank: w.engine.invalidateUndawnBank,
      getMinTapDuration: w.engine.getMinTapDuration,
      // Wrapped in a function so that the flag is read at each call; a copied boolean would miss
      // the setPlaying calls made after the manager is built.
      isPlayerPlaying: () => w.engine.transport.isPlayerPlaying,
      simulateKeyPress: w.engine.simulateKeyPress,
    },
    undawn: Undawn,
    maxTapKeyCount: () => 3,
    previewModeOn: () => false,
    requestMIDIAccess: request,
    ...more,
  });
}
