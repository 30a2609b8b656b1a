/** Units shared by every subsystem. */

/** Milliseconds. */
export type Ms = number;
/** Seconds (song positions and lengths, audio times). */
export type Seconds = number;
/** Thousandths of a whole: 0..1000 (the progress slider). */
export type Permille = number;
/** Hundredths of a whole: 0..100 (the humanize model's chances). */
export type Percent = number;
/** Decibels relative to full level: 0 is full, negative is quieter (instrument volumes). */
export type Decibels = number;
/** MIDI pitch number; 60 is middle C (C4); 0 marks the silent end chord of a timeline. */
export type MidiPitch = number;
