import type { PlaylistRow } from "../../bridge/catalogue";

/** What page modules ask of playback: the engine, the player controls, the key signature, the play modes and the voices. */
export interface PlaybackPort {
  /** True while key playback runs. */
  isPlaying(): boolean;
  togglePlayback(): Promise<void>;
  pausePlayback(opts?: { forSongLoad?: boolean }): Promise<void>;
  resetPlayerToInitialState(): void;
  clearPlayerAreaState(): void;
  setKeySignature(value: number): void;
  getKeySignatureOffset(): number;
  updatePitchSelectorUI(range: number): void;
  recoverProgress(): void;
  setTotalDuration(seconds: number): void;
  setSynthVolume(db: number): void;
  switchTimbre(key: string): void;
  playNextByMode(opts: { autoPlay: boolean }): Promise<unknown>;
  playPreviousByMode(opts: { autoPlay: boolean }): Promise<unknown>;
  recordPlaylistPlayback(entry: PlaylistRow): void;
}
