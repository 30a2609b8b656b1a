/**
 * A recording stand-in of playback, installed before the page's scripts, for page tests that only
 * need to see what the page asks of the engine. The page's composition root takes these members
 * in place of its engine's; the page-wide names are accessors that ignore writes, so scripts
 * outside the page see the stand-in too.
 */
export const FAKE_ENGINE = `(() => {
  const calls = (window.__engineCalls = []);
  const state = { playing: false };
  const fakes = {
    togglePlayback: async () => { calls.push(["togglePlayback"]); state.playing = !state.playing; },
    pausePlayback: async (o) => { calls.push(["pausePlayback", o ?? null]); state.playing = false; },
    resetPlayerToInitialState: () => calls.push(["resetPlayerToInitialState"]),
    setKeySignature: (v) => calls.push(["setKeySignature", v]),
    setSynthVolume: (db) => calls.push(["setSynthVolume", db]),
    switchTimbre: (k) => calls.push(["switchTimbre", k]),
    playNextByMode: async (o) => calls.push(["playNextByMode", o]),
    playPreviousByMode: async (o) => calls.push(["playPreviousByMode", o]),
  };
  Object.assign(((window.__vekoPageStandIns ??= {}).playback ??= {}), fakes, { isPlaying: () => state.playing });
  for (const [name, f] of Object.entries(fakes)) {
    Object.defineProperty(window, name, { get: () => f, set: () => {}, configurable: true });
  }
  Object.defineProperty(window, "isPlayerPlaying", { get: () => state.playing, set: () => {}, configurable: true });
  // tests set the flag through this
  window.__setPlaying = (v) => { state.playing = v; };
})();`;
