/*
 * Checks that bridge values survive being encoded, sent as JSON text and decoded, and that
 * unsupported ones throw. Byte buffers are also compared with Node's base64, including runs where
 * the built-in encoders are hidden through stubbed globals that must be restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "./valueCodec";

/**
 * Passing through real JSON text matters: without it, an untagged undefined or NaN would come back
 * intact and hide a missing tag.
 */
const roundTrip = (v: unknown) => decodeBridgeValue(JSON.parse(JSON.stringify(encodeBridgeValue(v))));

describe("value encoding", () => {
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["a list with undefined and null kept apart", [undefined, null, 1, undefined]],
    ["a record field set to undefined", { a: undefined, b: null }],
    ["nested text and numbers", { list: [{ x: "é😀", n: -0.5 }], t: true }],
    ["non-finite numbers", [NaN, Infinity, -Infinity]],
    ["a record whose key starts with the tag mark", { "\u0000u": 1, plain: 2 }],
    ["an empty record and list", [{}, []]],
  ])("%s survives JSON transport", (_name, value) => {
    // The strict matcher tells { a: undefined } from {}, which toEqual would treat as equal.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it.each([0, 1, 2, 3, 4, 5, 255, 256, 70000])("a byte buffer of %i bytes comes back byte for byte", (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255);
    const back = roundTrip(bytes) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    // the same base64 as Node's own encoder
    expect((encodeBridgeValue(bytes) as Record<string, string>)["\u0000b"]).toBe(Buffer.from(bytes).toString("base64"));
  });

  describe("without Node's buffers, as on the page", () => {
    // Kept before stubbing, because the global Buffer is undefined while the codec runs.
    const NodeBuffer = Buffer;
    // Restores the globals even when encoding or decoding throws before the loop's own restore.
    afterEach(() => vi.unstubAllGlobals());
    it.each([
      ["the browser's encoder", { Buffer: undefined }],
      ["neither built-in encoder", { Buffer: undefined, btoa: undefined }],
    ])("%s gives Node's base64 and decodes it back", (_name, hidden) => {
      // 24576-byte pieces: lengths on, below and above a piece's end
      for (const n of [0, 1, 2, 24575, 24576, 24577, 24576 * 3 + 2]) {
        const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 255);
        // The codec looks up its encoders on globalThis at each call, so stubbing after import
        // still selects the fallback.
        for (const [name, value] of Object.entries(hidden)) vi.stubGlobal(name, value);
        const text = (encodeBridgeValue(bytes) as Record<string, string>)["\u0000b"]!;
        const back = decodeBridgeValue({ "\u0000b": text }) as Uint8Array;
        vi.unstubAllGlobals();
        expect(text).toBe(NodeBuffer.from(bytes).toString("base64"));
        expect(NodeBuffer.from(back).equals(NodeBuffer.from(bytes))).toBe(true);
      }
    });
  });

  it("a decoded buffer is a plain byte buffer of its own, not a view into a shared pool", () => {
    const back = roundTrip(new Uint8Array([9, 8, 7])) as Uint8Array;
    expect(back.constructor).toBe(Uint8Array);
    // A view into a pool would show a larger backing buffer than its 3 bytes.
    expect([back.byteOffset, back.buffer.byteLength]).toEqual([0, 3]);
  });

  it("ArrayBuffer and Node buffers arrive as byte buffers", () => {
    const ab = new Uint8Array([1, 2, 3]).buffer;
    expect(Array.from(roundTrip(ab) as Uint8Array)).toEqual([1, 2, 3]);
    // A Node buffer is a Uint8Array, so it is tagged as bytes before its toJSON is considered.
    expect(Array.from(roundTrip(Buffer.from("hi")) as Uint8Array)).toEqual([104, 105]);
  });

  it("refuses values that are not plain data", () => {
    expect(() => encodeBridgeValue([() => 1])).toThrow(/function/);
    expect(() => encodeBridgeValue({ big: 1n })).toThrow(/bigint/);
  });
});
