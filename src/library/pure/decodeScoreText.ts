/** Decoding of score files whose encoding is not declared: UTF-8 or UTF-16, with or without a byte-order mark. */

/** Files shorter than this are refused before any decoding. */
export const MIN_SCORE_FILE_BYTES = 10;

const utf8 = new TextDecoder("utf-8");
const utf16le = new TextDecoder("utf-16le");

function decodeLe(bytes: Uint8Array): string {
  // An odd last byte is not half a character worth guessing at.
  return utf16le.decode(bytes.subarray(0, bytes.length - (bytes.length % 2)));
}

function decodeBe(bytes: Uint8Array): string {
  const even = bytes.length - (bytes.length % 2);
  const swapped = new Uint8Array(even);
  for (let i = 0; i < even; i += 2) {
    swapped[i] = bytes[i + 1]!;
    swapped[i + 1] = bytes[i]!;
  }
  return utf16le.decode(swapped);
}

/** Decodes a score's bytes to text, dropping trailing NULs and surrounding white space. */
export function decodeScoreText(bytes: Uint8Array): string {
  if (bytes.length < MIN_SCORE_FILE_BYTES) {
    throw new Error(`文件为空或过短 (${bytes.length} 字节)`);
  }
  const [b0, b1, b2] = [bytes[0]!, bytes[1]!, bytes[2]!];
  let text: string;
  if (b0 === 0xff && b1 === 0xfe) text = decodeLe(bytes.subarray(2));
  else if (b0 === 0xfe && b1 === 0xff) text = decodeBe(bytes.subarray(2));
  else if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) text = utf8.decode(bytes.subarray(3));
  else if (b0 !== 0 && b1 === 0) text = decodeLe(bytes);
  else if (b0 === 0 && b1 !== 0) text = decodeBe(bytes);
  else text = utf8.decode(bytes);
  return text.replace(/\0+$/, "").trim();
}
