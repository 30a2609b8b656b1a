/** Window requests of the page. */
import type { HandlerRegistry, ResultRecord } from "../../bridge/HandlerRegistry";
import { liveWindow, type ShellState } from "../shellState";
import type { Log } from "../../base/log";
import { errorMessage } from "../../base/errors";

/**
 * The three texts belong to different requests and are part of the answers the page receives, so
 * they aren't interchangeable.
 */
export const MISSING_WINDOW = "Main window not available";
export const WINDOW_NOT_AVAILABLE = "Window not available";
export const DEVTOOLS_NOT_AVAILABLE = "Developer tools not available: no main window";

export function registerWindowHandlers(registry: HandlerRegistry, state: ShellState, log: Log): void {
  // Turns any error of a window call into a log line and a failure record, so these requests don't
  // reject. The returned function takes no arguments, which is why the requests that need them
  // carry their own try block.
  const guarded = (label: string, fn: () => Promise<ResultRecord>) => async () => {
    try {
      return await fn();
    } catch (e) {
      log.error(`${label}:`, errorMessage(e));
      return { success: false, error: errorMessage(e) };
    }
  };

  registry.handle(
    "showMainWindow",
    guarded("showMainWindow failed", async () => {
      // Looked up on each request, because the window may open or go away after registration.
      const w = liveWindow(state);
      if (!w) return { success: false, error: MISSING_WINDOW };
      // A minimised window is restored first, then shown, and focused last.
      if (await w.isMinimized()) await w.restore();
      await w.show();
      await w.focus();
      return { success: true };
    }),
  );

  registry.handle(
    "hideWindow",
    guarded("hideWindow failed", async () => {
      const w = liveWindow(state);
      if (!w) return { success: false, error: MISSING_WINDOW };
      await w.hide();
      return { success: true };
    }),
  );

  registry.handle("setWindowAlwaysOnTop", async (_ctx, enabled = false) => {
    // Stored before the window is looked up, so the choice survives both a missing window and a
    // failing window call.
    state.windowAlwaysOnTopEnabled = !!enabled;
    try {
      const w = liveWindow(state);
      if (!w) return { success: true, isAlwaysOnTop: state.windowAlwaysOnTopEnabled };
      await w.setAlwaysOnTop(state.windowAlwaysOnTopEnabled, "floating");
      if (state.windowAlwaysOnTopEnabled) {
        await w.show();
        await w.focus();
      }
      // With a window, the answer is read back from it instead of repeating the request.
      return { success: true, isAlwaysOnTop: await w.isAlwaysOnTop() };
    } catch (e) {
      log.error("setWindowAlwaysOnTop failed:", errorMessage(e));
      return { success: false, error: errorMessage(e) };
    }
  });

  registry.handle("setWindowSizeAndPosition", async (_ctx, width, height, x, y) => {
    try {
      const w = liveWindow(state);
      if (!w) return { success: false, error: WINDOW_NOT_AVAILABLE };
      // All four values are checked before the first change, so a bad `y` can't leave the window
      // resized but not moved. NaN and the infinities are refused along with non-numbers.
      for (const [name, v] of Object.entries({ width, height, x, y })) {
        if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
      }
      // Two separate steps: if the move fails, the new size stays although the answer is a
      // failure.
      await w.setSize(width as number, height as number);
      await w.setPosition(x as number, y as number);
      return { success: true };
    } catch (e) {
      log.error("setWindowSizeAndPosition failed:", errorMessage(e));
      return { success: false, error: errorMessage(e) };
    }
  });

  registry.handle(
    "getWindowBounds",
    guarded("getWindowBounds failed", async () => {
      const w = liveWindow(state);
      if (!w) return { success: false, error: MISSING_WINDOW };
      // Bounds appear only in the success record, so the page must check `success` first.
      return { success: true, bounds: await w.getBounds() };
    }),
  );

  registry.handle(
    "openDevTools",
    guarded("openDevTools failed", async () => {
      const w = liveWindow(state);
      if (!w) return { success: false, error: DEVTOOLS_NOT_AVAILABLE };
      await w.openDevTools();
      return { success: true };
    }),
  );
}
