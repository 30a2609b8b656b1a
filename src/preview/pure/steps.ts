// Long work over a song's notes written as generators that pause with a bare `yield` every few
// thousand notes; run at once here, or spread over the page's turns by a slicer.

export type Steps<T> = Generator<void, T, void>;

/** The clock and the next turn of the page, for work done in slices. */
export interface Slicer {
  now(): number;
  turn(): Promise<void>;
  /** Most time one slice runs before the page gets its turn; 8 ms when absent. */
  sliceMs?: number;
}

/** Runs the steps to their end in one go. */
export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Runs the steps, giving the page its turn whenever a slice has run long. Between slices `alive`
 * is asked whether the work is still wanted: once it says no, the steps are left where they stand
 * and the answer is `undefined`. Without a slicer the steps run in one go.
 */
export async function runInSlices<T>(steps: Steps<T>, slicer: Slicer | undefined, alive: () => boolean): Promise<{ value: T } | undefined> {
  if (!slicer) return { value: runAtOnce(steps) };
  const budget = slicer.sliceMs ?? 8;
  let sliceStart = slicer.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return { value: step.value };
    if (slicer.now() - sliceStart > budget) {
      await slicer.turn();
      if (!alive()) {
        steps.return(undefined as never);
        return undefined;
      }
      sliceStart = slicer.now();
    }
  }
}
