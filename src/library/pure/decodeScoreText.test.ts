/*
 * Checks that decodeScoreText gives the same text for all six encodings of one sample, then its
 * length limit and its trimming. The sample opens with ASCII characters, which the guess for
 * unmarked UTF-16 needs: one of the first two bytes is zero and the other is not.
 */
import { describe, expect, it } from "vitest";
import { decodeScoreText } from "./decodeScoreText";

const TEXT = '{"songNotes":[{"time":0,"key":"1Key0"}],"name":"小星星"}';

function utf16be(text: string): Buffer {
  const le = Buffer.from(text, "utf16le");
  return Buffer.from(le).swap16();
}

describe("decodeScoreText", () => {
  it.each([
    ["UTF-8", Buffer.from(TEXT, "utf8")],
    ["UTF-8 with mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT, "utf8")])],
    ["UTF-16LE", Buffer.from(TEXT, "utf16le")],
    ["UTF-16LE with mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(TEXT, "utf16le")])],
    ["UTF-16BE", utf16be(TEXT)],
    ["UTF-16BE with mark", Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(TEXT)])],
  ])("reads %s to the same text", (_kind, bytes) => {
    expect(decodeScoreText(bytes)).toBe(TEXT);
  });

  it("refuses 9 bytes and reads 10", () => {
    expect(() => decodeScoreText(Buffer.from("[1,2,3,4]"))).toThrow();
    expect(decodeScoreText(Buffer.from("[1,2,3,45]"))).toBe("[1,2,3,45]");
  });

  it("drops trailing NULs and blank lines, and an odd last byte of UTF-16", () => {
    // The NULs have to go first: trim() does not take them as white space, so the line breaks
    // before them would stay.
    expect(decodeScoreText(Buffer.from("\n  [1,2,3]\r\n\n\0\0\0"))).toBe("[1,2,3]");
    const odd = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("[10,20,30]", "utf16le"), Buffer.from([0x41])]);
    expect(decodeScoreText(odd)).toBe("[10,20,30]");
  });
});
