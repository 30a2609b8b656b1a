import { describe, expect, it } from "vitest";
import * as toneMidi from "@tonejs/midi";
import { midiFile } from "../../../test/fixtures/library/scoreFixtures";
import { inspectMidiContainer } from "./midiContainer";

/**
 * The class sits on the module itself or under its default export, depending on how the package is
 * loaded.
 */
const Midi: typeof toneMidi.Midi = toneMidi.Midi ?? (toneMidi as unknown as { default: { Midi: typeof toneMidi.Midi } }).default.Midi;

const notes = (n: number, pitch: number) => Array.from({ length: n }, (_, i) => ({ midi: pitch, time: i * 0.25, duration: 0.2 }));
// two tracks of 40 notes each; the reader adds a tempo track in front
const WHOLE = midiFile([notes(40, 60), notes(40, 67)]);

describe("MIDI files cut short", () => {
  it("a whole file is not cut short", () => {
    const r = inspectMidiContainer(WHOLE)!;
    expect(r).toMatchObject({ truncated: false, bytes: WHOLE.length, declaredBytes: WHOLE.length });
    expect(r.tracksComplete).toBe(r.tracksDeclared);
  });

  it.each([
    ["inside the last track", WHOLE.length - 20],
    ["inside the first note track", Math.floor(WHOLE.length / 3)],
    ["right after the header", 14],
    ["inside the next chunk's header", 14 + 3],
  ])("cut %s: reports the bytes there against the bytes declared, and the tracks complete", (_where, at) => {
    const cut = WHOLE.slice(0, at);
    const r = inspectMidiContainer(cut)!;
    expect(r.truncated).toBe(true);
    expect(r.bytes).toBe(at);
    expect(r.declaredBytes).toBeGreaterThan(at);
    expect(r.tracksComplete).toBeLessThan(r.tracksDeclared);
    // the reader takes what is there without a word; the check is what tells
    let read = -1;
    // The -1 stays when the reader throws, so a refusal also counts as fewer than 80 notes.
    try {
      read = new Midi(cut).tracks.reduce((s, t) => s + t.notes.length, 0);
    } catch {
      /* refused outright */
    }
    expect(read).toBeLessThan(80);
  });

  it("bytes that are no MIDI file are not judged", () => {
    // These 16 bytes pass the 14-byte minimum, so it is the absent "MThd" that gives null.
    expect(inspectMidiContainer(new TextEncoder().encode("{\"songNotes\":[]}"))).toBeNull();
  });
});
