// The preview's instrument: the one synth it plays on, made for the app's timbre and made again
// when the timbre changes, and the row of timbre chips that picks it.
import type { Decibels } from "../../base/units";
import { timbreList } from "../../playback/pure/timbres";
import type { PreviewInstrument } from "./audioPort";
import type { PreviewDeps } from "./previewDeps";

/**
 * Asked for at creation and set again once the synth is adopted. -6 dB is about half the full
 * amplitude.
 */
export const PREVIEW_VOLUME_DB: Decibels = -6;

/** What the timbres ask of the dialog. */
export interface TimbreHost {
  readonly isOpen: boolean;
  text(key: string, fallback: string): string;
  /** The timbre changed without the app's own choice to pass it on. */
  onTimbreChanged(): void;
}

/**
 * At most one synth is kept, with the timbre it was made for, and at most one creation is shared
 * by those who ask meanwhile. synthEpoch links the two: a creation remembers the number it began
 * with and gives up its synth if the number has moved on.
 */
export class PreviewTimbres {
  synthEpoch = 0;
  previewSynth: PreviewInstrument | null = null;
  previewSynthTimbre: string | null = null;
  pendingSynth: { timbre: string; creation: Promise<PreviewInstrument | null> } | null = null;

  constructor(
    private readonly d: PreviewDeps,
    private readonly host: TimbreHost,
  ) {}

  current(): string {
    return this.d.engine.getCurrentTimbre?.() || "piano";
  }

  /**
   * Raising the epoch is what reaches a creation still under way, since a promise cannot be called
   * back: its synth is disposed on arrival. The fields are emptied before the disposal, so nobody
   * can pick up the old synth.
   */
  invalidateSynth(): void {
    this.synthEpoch++;
    this.pendingSynth = null;
    const old = this.previewSynth;
    this.previewSynth = null;
    this.previewSynthTimbre = null;
    if (old) this.disposeSynth(old);
  }

  /**
   * The two calls are guarded apart, so a releaseAll that throws does not keep dispose from
   * running.
   */
  disposeSynth(synth: PreviewInstrument): void {
    try {
      synth.releaseAll();
    } catch {
      /* already released */
    }
    try {
      synth.dispose();
    } catch {
      /* already disposed */
    }
  }

  /**
   * Answers with the kept synth if its timbre still fits, else with the creation already running
   * for that timbre, else starts a new one. The promise gives null when the synth came too late to
   * be used, so callers must check for it.
   */
  getPreviewSynth(): Promise<PreviewInstrument | null> {
    const target = this.current();
    if (this.previewSynth && this.previewSynthTimbre === target) return Promise.resolve(this.previewSynth);
    if (this.pendingSynth && this.pendingSynth.timbre === target) return this.pendingSynth.creation;
    this.invalidateSynth();
    const epoch = this.synthEpoch;
    const made = this.d.engine.createPreviewSynth
      ? this.d.engine.createPreviewSynth(PREVIEW_VOLUME_DB)
      : Promise.resolve(this.d.audio.fallbackSynth());
    const pending = {
      timbre: target,
      creation: made.then((synth) => {
        // Cleared only if the slot is still this creation's own. A newer one may have taken it,
        // and emptying that would let a further synth be made beside it.
        if (this.pendingSynth === pending) this.pendingSynth = null;
        // Three ways to be late: the synth was invalidated, the dialog closed, or the timbre
        // changed without an invalidation. This creation then disposes its own synth, as no field
        // refers to it yet.
        if (epoch !== this.synthEpoch || !this.host.isOpen || this.current() !== target) {
          this.disposeSynth(synth);
          return null;
        }
        synth.setVolume(PREVIEW_VOLUME_DB);
        this.previewSynth = synth;
        this.previewSynthTimbre = target;
        return synth;
      }, (error: unknown) => {
        // a failed creation is not shared with the next start: that one tries again
        if (this.pendingSynth === pending) this.pendingSynth = null;
        throw error;
      }),
    };
    // Stored before any callback can run, because promise callbacks wait for the current code to
    // finish. The identity checks above therefore compare against a slot that is already filled.
    this.pendingSynth = pending;
    return pending.creation;
  }

  renderPreviewTimbreRow(): void {
    const row = this.d.document.getElementById("previewTimbreRow");
    if (!row) return;
    row.replaceChildren();
    const current = this.current();
    for (const timbre of timbreList) {
      const chip = this.d.document.createElement("button");
      chip.type = "button";
      chip.className = "preview-modal-timbre-chip";
      chip.dataset.timbre = timbre.key;
      const active = timbre.key === current;
      chip.classList.toggle("active", active);
      chip.setAttribute("aria-pressed", String(active));
      const icon = this.d.document.createElement("i");
      icon.className = `fa-solid ${timbre.icon}`;
      icon.setAttribute("aria-hidden", "true");
      const name = this.d.document.createElement("span");
      name.className = "preview-modal-timbre-chip-name";
      name.textContent = this.host.text(timbre.textKey, timbre.key);
      chip.append(icon, name);
      chip.addEventListener("click", () => {
        if (timbre.key === this.current()) return;
        if (this.d.selectAppTimbre) this.d.selectAppTimbre(timbre.key);
        else {
          this.d.engine.switchTimbre?.(timbre.key);
          this.host.onTimbreChanged();
        }
      });
      row.appendChild(chip);
    }
  }
}
