import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { Log } from "../../base/log";
import { errorMessage } from "../../base/errors";

/** The analytics send operation; does nothing when analytics is off or its client did not load. */
export type AnalyticsSend = (name: string, properties?: Record<string, unknown>) => Promise<void> | void;

export function registerAnalyticsHandler(registry: HandlerRegistry, send: () => AnalyticsSend, log: Log): void {
  registry.handle("trackEvent", async (_ctx, name, properties) => {
    try {
      await send()(name as string, properties as Record<string, unknown> | undefined);
      return true;
    } catch (e) {
      log.error("trackEvent failed:", errorMessage(e));
      return false;
    }
  });
}
