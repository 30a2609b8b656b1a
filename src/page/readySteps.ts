/**
 * The steps of the page that wait until every module is built. They run in the order they were
 * asked for; one step's failure is reported and leaves the others to run, as separate listeners
 * of the document's ready event would; a step asked for once the page is ready runs at once.
 */
export function createReadySteps(report: (error: unknown) => void) {
  let queue: Array<() => void> | null = [];
  const run = (step: () => void) => {
    try {
      step();
    } catch (e) {
      report(e);
    }
  };
  return {
    whenReady(step: () => void): void {
      if (queue) queue.push(step);
      else run(step);
    },
    /** Runs the steps asked for so far; from now on a step runs when it is asked for. */
    runAll(): void {
      const steps = queue ?? [];
      queue = null;
      for (const step of steps) run(step);
    },
  };
}
