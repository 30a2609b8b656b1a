/** Whether an X server answers on a display, before anything is started on it. */
import { errorMessage } from "../../../base/errors";
import x11 from "x11";

interface ProbeClient {
  QueryExtension(n: string, cb: (e: Error | null, ext: { present?: number | boolean }) => void): void;
  terminate(): void;
  on(ev: string, l: (e: unknown) => void): void;
}

/** Resolves once the server named by `display` answers (and offers `extension`, when one is named). */
export function probeXDisplay(display: string | undefined, timeoutMs = 3000, extension?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!display) return reject(new Error("no X display (DISPLAY is not set)"));
    let client: ProbeClient | undefined;
    const timer = setTimeout(() => finish(new Error(`X display ${display} did not answer`)), timeoutMs);
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // already gone
      }
      if (err) reject(err);
      else resolve();
    };
    let c: ProbeClient;
    try {
      c = x11.createClient({ display }, (err: Error | null) => {
        if (err) return finish(err);
        if (!extension) return finish();
        c.QueryExtension(extension, (e, ext) => {
          if (e) return finish(e);
          finish(ext?.present ? undefined : new Error(`X display ${display} has no ${extension} extension`));
        });
      });
    } catch (e) {
      // a DISPLAY the client cannot even parse
      return finish(e instanceof Error ? e : new Error(String(e)));
    }
    client = c;
    c.on("error", (e) => finish(e instanceof Error ? e : new Error(String(e))));
  });
}

/** The one line a start without a usable X display prints, or undefined when the display answers. */
export async function xDisplayProblem(display: string | undefined): Promise<string | undefined> {
  if (!display) return "No X display (DISPLAY is not set): Veko Music Auto opens a desktop window and presses keys in X11 windows, so start it from a desktop session.";
  try {
    await probeXDisplay(display, 10_000);
    return undefined;
  } catch (e) {
    const why = errorMessage(e);
    return `No X server answers on display ${JSON.stringify(display)} (DISPLAY): start Veko Music Auto from a desktop session, or set DISPLAY to a display that runs. (${why})`;
  }
}
