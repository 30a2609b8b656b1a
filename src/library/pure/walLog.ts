/**
 * Tells whether a database's write-ahead log holds commits that SQLite will not read. SQLite takes
 * the log's frames from its start while their salts match the log's header and their checksums
 * chain; at the first frame that fails it stops, silently, and every commit after it is lost.
 * What an unclean stop leaves is told apart from damage: frames behind the end that carry another
 * salt are an earlier round of the log, and a broken last frame is the write the stop cut short
 * (a commit is its transaction's last frame, so nothing was committed after it). Only a commit of
 * this round of the log lying behind a frame that fails, or a broken header before whole frames,
 * is damage.
 */

const MAGIC = 0x377f0682;
const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/** SQLite's log checksum: pairs of 32-bit words, in the byte order the magic number names. */
function checksum(view: DataView, from: number, to: number, little: boolean, seed: [number, number]): [number, number] {
  let [s0, s1] = seed;
  for (let i = from; i < to; i += 8) {
    s0 = (s0 + view.getUint32(i, little) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, little) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The database's page size from its file header (1 there means 65536); null when it is none. */
export function databasePageSize(header: Uint8Array): number | null {
  if (header.length < 18) return null;
  const stored = (header[16]! << 8) | header[17]!;
  const size = stored === 1 ? 65536 : stored;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : null;
}

/**
 * Why the log `wal` of a database with pages of `pageSize` bytes would lose committed data, or
 * null when SQLite reads every commit it holds.
 */
export function walDamage(wal: Uint8Array, pageSize: number): string | null {
  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const frames = wal.length < HEADER_BYTES ? 0 : Math.floor((wal.length - HEADER_BYTES) / frameBytes);
  if (frames === 0) return null;
  const view = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const magic = view.getUint32(0, false);
  const little = (magic & 1) === 0;
  const header = checksum(view, 0, 24, little, [0, 0]);
  if ((magic & ~1) >>> 0 !== MAGIC || view.getUint32(8, false) !== pageSize || header[0] !== view.getUint32(24, false) || header[1] !== view.getUint32(28, false)) {
    return `the log's header is broken, and SQLite would leave out all of its ${frames} frames`;
  }
  const salts = [view.getUint32(16, false), view.getUint32(20, false)];
  const ofThisRound = (at: number) => view.getUint32(at + 8, false) === salts[0] && view.getUint32(at + 12, false) === salts[1];
  let sum: [number, number] = [header[0], header[1]];
  let frame = 0;
  for (; frame < frames; frame++) {
    const at = HEADER_BYTES + frame * frameBytes;
    if (!ofThisRound(at)) return null;
    sum = checksum(view, at + FRAME_HEADER_BYTES, at + frameBytes, little, checksum(view, at, at + 8, little, sum));
    if (view.getUint32(at, false) === 0 || sum[0] !== view.getUint32(at + 16, false) || sum[1] !== view.getUint32(at + 20, false)) break;
  }
  for (let later = frame + 1; later < frames; later++) {
    const at = HEADER_BYTES + later * frameBytes;
    if (ofThisRound(at) && view.getUint32(at + 4, false) !== 0) {
      return `frame ${frame + 1} of the log fails its checksum, and SQLite would leave out the commit in frame ${later + 1} behind it`;
    }
  }
  return null;
}
