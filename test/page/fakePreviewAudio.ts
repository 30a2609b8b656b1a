/**
 * A manual audio port for the preview dialog, installed before the page's scripts: the test moves
 * the transport, every instrument call lands in one ordered log, and the audio output's start and
 * each instrument creation can be held open and released from the test, or made to fail
 * (failStart, failSynth: the error message).
 */
export const FAKE_PREVIEW_AUDIO = `(() => {
  const log = [];
  const fake = { log, events: [], position: 0, running: false, holdStart: false, holdSynth: false, failStart: "", failSynth: "", starts: [], creations: [] };
  let next = 1;
  const instrument = (timbre) => {
    const id = next++;
    const name = timbre + "#" + id;
    return {
      name,
      triggerAttackRelease: (note, length, time, velocity) => log.push(["play", name, note, Math.round(length * 1000) / 1000, time]),
      releaseAll: () => log.push(["releaseAll", name]),
      setVolume: (db) => log.push(["volume", name, db]),
      dispose: () => log.push(["dispose", name]),
    };
  };
  // as the real transport: events scheduled by an event's callback fire in the same advance, one
  // scheduled behind the running playhead never fires, one cancelled meanwhile neither
  fake.advanceTo = (seconds) => {
    for (;;) {
      const due = fake.events.filter((e) => !e.fired && e.pos <= seconds).sort((a, b) => a.pos - b.pos || a.order - b.order);
      if (!due.length) break;
      for (const e of due) {
        if (e.fired || !fake.events.includes(e)) continue;
        e.fired = true; fake.position = e.pos; e.cb(1000 + e.pos);
      }
    }
    fake.position = seconds;
  };
  fake.releaseStart = () => { const s = fake.starts.splice(0); s.forEach((r) => r()); };
  fake.releaseSynth = (index = 0) => { const c = fake.creations.splice(index, 1)[0]; c && c.resolve(); };
  const port = {
    start: () => {
      log.push(["audioStart"]);
      if (fake.failStart) return Promise.reject(new Error(fake.failStart));
      return fake.holdStart ? new Promise((r) => fake.starts.push(r)) : Promise.resolve();
    },
    now: () => 500,
    transport: {
      schedule: (cb, pos) => { fake.events.push({ cb, pos, order: fake.events.length, fired: fake.running && pos < fake.position }); log.push(["schedule", pos]); },
      start: (lead, offset) => { fake.running = true; fake.position = offset; log.push(["transportStart", lead, offset]); },
      stop: () => { fake.running = false; log.push(["transportStop"]); },
      cancel: () => { fake.events = []; log.push(["cancel"]); },
      get seconds() { return fake.position; },
    },
    fallbackSynth: () => instrument("fallback"),
    createPreviewSynth: (db) => {
      const timbre = window.getCurrentTimbre ? window.getCurrentTimbre() : "piano";
      const made = instrument(timbre);
      log.push(["create", made.name, db]);
      if (fake.failSynth) return Promise.reject(new Error(fake.failSynth));
      if (!fake.holdSynth) return Promise.resolve(made);
      return new Promise((resolve) => fake.creations.push({ name: made.name, resolve: () => resolve(made) }));
    },
  };
  window.__previewAudio = fake;
  window.__vekoPageStandIns = Object.assign(window.__vekoPageStandIns || {}, { previewAudio: port });
})();`;
