/**
 * A recording stand-in of the playback engine's page-wide functions, installed before the page's
 * scripts, for page tests that only need to see what the page asks of the engine.
 */
export const FAKE_ENGINE = `(() => {
  const calls = (window.__engineCalls = []);
  window.isPlayerPlaying = false;
  window.togglePlayback = async () => { calls.push(["togglePlayback"]); window.isPlayerPlaying = !window.isPlayerPlaying; };
  window.pausePlayback = async (o) => { calls.push(["pausePlayback", o ?? null]); window.isPlayerPlaying = false; };
  window.resetPlayerToInitialState = () => calls.push(["resetPlayerToInitialState"]);
  window.setKeySignature = (v) => calls.push(["setKeySignature", v]);
  window.setSynthVolume = (db) => calls.push(["setSynthVolume", db]);
  window.switchTimbre = (k) => calls.push(["switchTimbre", k]);
  window.playNextByMode = async (o) => calls.push(["playNextByMode", o]);
  window.playPreviousByMode = async (o) => calls.push(["playPreviousByMode", o]);
})();`;
