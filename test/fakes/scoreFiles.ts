/*
 * Serves scores from memory to the code under test and records each path asked for. Content goes
 * in through add and comes out of readFile as text by way of decodeScoreBytes; songFixture
 * supplies bytes from disk that add accepts as they are.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ScoreFileSource } from "../../src/song/readers";

/**
 * Stand-in for the bridge's `readFile`: decodes bytes the way the main process does (byte-order
 * mark, then the zero-byte rule, else UTF-8; trailing NULs removed) and refuses files under 10 bytes.
 */
export class FakeScoreFiles implements ScoreFileSource {
  readonly requested: string[] = [];
  private readonly files = new Map<string, Uint8Array>();

  add(path: string, content: Uint8Array | string): this {
    this.files.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content);
    return this;
  }

  async readFile(path: string): Promise<string> {
    // Logged before the lookup, so a request that then fails is in the list as well.
    this.requested.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
    if (bytes.length < 10) throw new Error(`File too small: ${path}`);
    return decodeScoreBytes(bytes);
  }
}

/**
 * Looks for a byte-order mark first, then for a zero in exactly one of the first two bytes: 41 00
 * reads as little-endian UTF-16 and 00 41 as big-endian, both giving "A".
 */
export function decodeScoreBytes(bytes: Uint8Array): string {
  const [a, b] = [bytes[0], bytes[1]];
  let text: string;
  if (a === 0xff && b === 0xfe) text = new TextDecoder("utf-16le").decode(bytes.subarray(2));
  else if (a === 0xfe && b === 0xff) text = new TextDecoder("utf-16be").decode(bytes.subarray(2));
  else if (a === 0xef && b === 0xbb && bytes[2] === 0xbf) text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.subarray(3));
  else if (b === 0 && a !== 0) text = new TextDecoder("utf-16le").decode(bytes);
  else if (a === 0 && b !== 0) text = new TextDecoder("utf-16be").decode(bytes);
  else text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  return text.replace(/\0+$/, "");
}

const fixtureDir = fileURLToPath(new URL("../fixtures/song/", import.meta.url));

/** Bytes of a fixture under test/fixtures/song/. */
export function songFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fixtureDir + name));
}
