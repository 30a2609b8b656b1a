// MIDI files the benchmarks generate: a small byte writer of our own, as midi-file's writer grows
// its buffer per event and is too slow at these sizes.

/** Deterministic generator so runs compare. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A plain SMF byte writer (midi-file's writer grows its buffer per event, too slow at this size). */
class Bytes {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  byte(...values: number[]) {
    this.room(values.length);
    for (const v of values) this.buf[this.length++] = v;
  }
  bytes(values: Uint8Array) {
    this.room(values.length);
    this.buf.set(values, this.length);
    this.length += values.length;
  }
  vlq(n: number) {
    const out = [n & 0x7f];
    while ((n >>= 7) > 0) out.unshift((n & 0x7f) | 0x80);
    this.byte(...out);
  }
  u32(n: number) {
    this.byte((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** A track writer with absolute ticks; events are written in the order given. */
class TrackWriter {
  readonly b = new Bytes();
  private tick = 0;
  private status = -1;
  event(tick: number, status: number, ...data: number[]) {
    this.b.vlq(tick - this.tick);
    this.tick = tick;
    // running status, as sequencer exports write it
    if (status !== this.status) this.b.byte(status);
    this.status = status;
    this.b.byte(...data);
  }
  tempo(tick: number, us: number) {
    this.b.vlq(tick - this.tick);
    this.tick = tick;
    this.status = -1;
    this.b.byte(0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff);
  }
  end(): Uint8Array {
    this.b.vlq(0);
    this.b.byte(0xff, 0x2f, 0x00);
    return this.b.done();
  }
}

function smf(format: number, ppq: number, tracks: Uint8Array[]): Uint8Array {
  const out = new Bytes();
  out.byte(0x4d, 0x54, 0x68, 0x64);
  out.u32(6);
  out.byte(0, format, 0, tracks.length, (ppq >> 8) & 0xff, ppq & 0xff);
  for (const t of tracks) {
    out.byte(0x4d, 0x54, 0x72, 0x6b);
    out.u32(t.length);
    out.bytes(t);
  }
  return out.done();
}

/** 16 tracks, one channel each, with modulation, expression and pitch bend every 2 ticks. */
export function controllerHeavy(targetBytes: number): Uint8Array {
  const r = rng(7);
  const tracks: Uint8Array[] = [];
  const conductor = new TrackWriter();
  for (let beat = 0; beat < 4000; beat += 16) conductor.tempo(beat * 480, 400_000 + Math.floor(r() * 200_000));
  tracks.push(conductor.end());
  const perTrack = targetBytes / 16;
  for (let ch = 0; ch < 16; ch++) {
    const w = new TrackWriter();
    w.event(0, 0xc0 | ch, (ch * 8) % 128);
    let tick = 0;
    let sounding = -1;
    while (w.b.length < perTrack) {
      if (tick % 240 === 0) {
        if (sounding >= 0) w.event(tick, 0x80 | ch, sounding, 0);
        sounding = 36 + Math.floor(r() * 60);
        w.event(tick, 0x90 | ch, sounding, 40 + Math.floor(r() * 80));
      }
      const kind = (tick / 2) % 3;
      if (kind === 0) w.event(tick, 0xb0 | ch, 1, Math.floor(r() * 128));
      else if (kind === 1) w.event(tick, 0xb0 | ch, 11, Math.floor(r() * 128));
      else w.event(tick, 0xe0 | ch, Math.floor(r() * 128), Math.floor(r() * 128));
      tick += 2;
    }
    if (sounding >= 0) w.event(tick, 0x80 | ch, sounding, 0);
    tracks.push(w.end());
  }
  return smf(1, 480, tracks);
}

/** One track of `notes` notes in chords of 1-4, some pitches struck again while they sound. */
export function singleTrack(notes: number): Uint8Array {
  const r = rng(notes);
  const w = new TrackWriter();
  const offs: Array<[number, number]> = [];
  let tick = 0;
  for (let i = 0; i < notes; ) {
    const size = 1 + Math.floor(r() * 4);
    const base = 36 + Math.floor(r() * 48);
    for (let k = 0; k < size && i < notes; k++, i++) {
      // distinct pitches in a chord; a pitch may still sound from an earlier chord
      const pitch = base + 3 * k;
      w.event(tick, 0x90, pitch, 30 + Math.floor(r() * 97));
      offs.push([tick + 60 * (1 + Math.floor(r() * 8)), pitch]);
    }
    tick += 120 * (1 + Math.floor(r() * 2));
    offs.sort((a, b) => a[0] - b[0]);
    while (offs.length > 0 && offs[0]![0] <= tick) {
      const [t, p] = offs.shift()!;
      w.event(t < tick ? tick : t, 0x80, p, 0);
    }
  }
  for (const [t, p] of offs) w.event(Math.max(t, tick), 0x80, p, 0);
  return smf(0, 480, [w.end()]);
}

