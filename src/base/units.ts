/** Units shared by every subsystem. */

/** Milliseconds. */
export type Ms = number;
/** MIDI pitch number; 60 is middle C (C4); 0 marks the silent end chord of a timeline. */
export type MidiPitch = number;
