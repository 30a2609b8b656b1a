import { describe, expect, it } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "./valueCodec";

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

  it("ArrayBuffer and Node buffers arrive as byte buffers", () => {
    const ab = new Uint8Array([1, 2, 3]).buffer;
    expect(Array.from(roundTrip(ab) as Uint8Array)).toEqual([1, 2, 3]);
    expect(Array.from(roundTrip(Buffer.from("hi")) as Uint8Array)).toEqual([104, 105]);
  });

  it("refuses values that are not plain data", () => {
    expect(() => encodeBridgeValue([() => 1])).toThrow(/function/);
    expect(() => encodeBridgeValue({ big: 1n })).toThrow(/bigint/);
  });
});
