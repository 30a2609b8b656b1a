/**
 * What a MIDI file's chunk headers promise against the bytes that are there: a file cut short
 * (a broken download, a full disk) declares chunks longer than what follows. Pure.
 */

export interface MidiContainerReport {
  /** True when a chunk runs past the end of the file. */
  truncated: boolean;
  /** Bytes of the file. */
  bytes: number;
  /** Bytes the chunk headers declare, headers included; at least a header each for missing chunks. */
  declaredBytes: number;
  /** Track chunks the header announces. */
  tracksDeclared: number;
  /** Track chunks present in full. */
  tracksComplete: number;
}

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/** Walks the chunk headers; null when the bytes do not start with a MIDI header chunk. */
export function inspectMidiContainer(bytes: Uint8Array): MidiContainerReport | null {
  if (bytes.length < 14 || ascii(bytes, 0) !== "MThd") return null;
  const headerLength = u32(bytes, 4);
  const tracksDeclared = (bytes[10]! << 8) | bytes[11]!;
  let at = 8 + headerLength;
  let declared = at;
  let tracksComplete = 0;
  let truncated = at > bytes.length;
  let chunks = 0;
  while (!truncated && at < bytes.length && chunks < tracksDeclared) {
    if (at + 8 > bytes.length) {
      truncated = true;
      declared = at + 8;
      break;
    }
    const length = u32(bytes, at + 4);
    const isTrack = ascii(bytes, at) === "MTrk";
    const end = at + 8 + length;
    declared = end;
    if (end > bytes.length) {
      truncated = true;
      break;
    }
    if (isTrack) {
      tracksComplete++;
      chunks++;
    }
    at = end;
  }
  if (!truncated && tracksComplete < tracksDeclared) {
    truncated = true;
    declared = at + 8 * (tracksDeclared - tracksComplete);
  }
  return { truncated, bytes: bytes.length, declaredBytes: Math.max(declared, bytes.length), tracksDeclared, tracksComplete };
}
