/**
 * Value encoding across the bridge. Plain JSON loses `undefined` (in arrays it becomes null,
 * in records the field vanishes), byte buffers and non-finite numbers, so those are tagged.
 * A tag is a record with exactly one key that starts with "\u0000".
 *
 * Both functions are self-contained: the page installer embeds their source text, so they must
 * not reference anything outside their own bodies.
 */

export function encodeBridgeValue(value: unknown): unknown {
  const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  function toBase64(bytes: Uint8Array): string {
    // the built-in encoders where there are any: the loop below costs the main process a
    // tenth of a second and much garbage for each mebibyte a page reads
    const g = globalThis as { Buffer?: { from(b: ArrayBufferLike, at: number, n: number): { toString(enc: string): string } }; btoa?: (s: string) => string };
    if (g.Buffer) return g.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    if (g.btoa) {
      const pieces: string[] = [];
      // a multiple of 3 bytes, so that the pieces' texts join without padding between them
      for (let at = 0; at < bytes.length; at += 24576) pieces.push(g.btoa(String.fromCharCode.apply(null, bytes.subarray(at, at + 24576) as unknown as number[])));
      return pieces.join("");
    }
    let out = "";
    const n = bytes.length;
    let i = 0;
    const parts: string[] = [];
    for (; i + 2 < n; i += 3) {
      const x = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += B64[(x >> 18) & 63] + B64[(x >> 12) & 63] + B64[(x >> 6) & 63] + B64[x & 63];
      if (out.length > 65536) {
        parts.push(out);
        out = "";
      }
    }
    if (n - i === 1) {
      const x = bytes[i] << 16;
      out += B64[(x >> 18) & 63] + B64[(x >> 12) & 63] + "==";
    } else if (n - i === 2) {
      const x = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += B64[(x >> 18) & 63] + B64[(x >> 12) & 63] + B64[(x >> 6) & 63] + "=";
    }
    parts.push(out);
    return parts.join("");
  }
  function enc(v: unknown, depth: number): unknown {
    if (depth > 200) throw new Error("value nested too deeply for the bridge");
    if (v === undefined) return { "\u0000u": 1 };
    if (v === null || typeof v === "string" || typeof v === "boolean") return v;
    if (typeof v === "number") return Number.isFinite(v) ? v : { "\u0000n": String(v) };
    if (typeof v === "bigint" || typeof v === "function" || typeof v === "symbol") {
      throw new Error(`a ${typeof v} cannot cross the bridge`);
    }
    if (v instanceof Uint8Array) return { "\u0000b": toBase64(v) };
    if (v instanceof ArrayBuffer) return { "\u0000b": toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { "\u0000b": toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) {
      const out: unknown[] = new Array(v.length);
      for (let i = 0; i < v.length; i++) out[i] = enc(v[i], depth + 1);
      return out;
    }
    const rec = v as Record<string, unknown> & { toJSON?: () => unknown };
    if (typeof rec.toJSON === "function") return enc(rec.toJSON(), depth + 1);
    const out: Record<string, unknown> = {};
    let escaped = false;
    for (const key of Object.keys(rec)) {
      if (key.charCodeAt(0) === 0) escaped = true;
      out[key] = enc(rec[key], depth + 1);
    }
    return escaped ? { "\u0000o": out } : out;
  }
  return enc(value, 0);
}

export function decodeBridgeValue(value: unknown): unknown {
  const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  function fromBase64(text: string): Uint8Array {
    const g = globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } };
    // a copy of its own: a short Buffer is a view into a shared pool
    if (g.Buffer) return new Uint8Array(g.Buffer.from(text, "base64"));
    const lookup = new Uint8Array(128);
    for (let i = 0; i < 64; i++) lookup[B64.charCodeAt(i)] = i;
    let len = text.length;
    while (len > 0 && text.charCodeAt(len - 1) === 61) len--;
    const out = new Uint8Array(Math.floor((len * 3) / 4));
    let o = 0;
    let i = 0;
    for (; i + 3 < len; i += 4) {
      const x =
        (lookup[text.charCodeAt(i)] << 18) |
        (lookup[text.charCodeAt(i + 1)] << 12) |
        (lookup[text.charCodeAt(i + 2)] << 6) |
        lookup[text.charCodeAt(i + 3)];
      out[o++] = (x >> 16) & 255;
      out[o++] = (x >> 8) & 255;
      out[o++] = x & 255;
    }
    if (len - i === 2) {
      const x = (lookup[text.charCodeAt(i)] << 18) | (lookup[text.charCodeAt(i + 1)] << 12);
      out[o++] = (x >> 16) & 255;
    } else if (len - i === 3) {
      const x = (lookup[text.charCodeAt(i)] << 18) | (lookup[text.charCodeAt(i + 1)] << 12) | (lookup[text.charCodeAt(i + 2)] << 6);
      out[o++] = (x >> 16) & 255;
      out[o++] = (x >> 8) & 255;
    }
    return out;
  }
  function dec(v: unknown): unknown {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(dec);
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0].charCodeAt(0) === 0) {
      const tag = keys[0];
      const body = rec[tag];
      if (tag === "\u0000u") return undefined;
      if (tag === "\u0000n") return Number(body);
      if (tag === "\u0000b") return fromBase64(String(body));
      if (tag === "\u0000o") {
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(body as Record<string, unknown>)) out[k] = dec((body as Record<string, unknown>)[k]);
        return out;
      }
      throw new Error(`unknown bridge value tag ${JSON.stringify(tag)}`);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = dec(rec[k]);
    return out;
  }
  return dec(value);
}
