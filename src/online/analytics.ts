/** Analytics client with a pluggable sink. The default sink sends nothing anywhere. */

export interface AnalyticsEvent {
  name: string;
  properties?: Record<string, unknown>;
  appKey: string;
  /**
   * Read from the client's clock when send runs, in ms since the epoch with the default Date.now.
   */
  at: number;
}

export type AnalyticsSink = (event: AnalyticsEvent) => Promise<void> | void;

export const silentSink: AnalyticsSink = () => {};

export interface AnalyticsClient {
  init(appKey: string): void;
  send(name: string, properties?: Record<string, unknown>): Promise<void>;
}

export function createAnalyticsClient(sink: AnalyticsSink = silentSink, now: () => number = Date.now): AnalyticsClient {
  let appKey: string | null = null;
  return {
    init(key) {
      appKey = key;
    },
    async send(name, properties) {
      // As send is async, a call before init rejects its promise instead of throwing at the
      // caller.
      if (appKey === null) throw new Error("analytics client is not initialised");
      if (typeof name !== "string" || name === "") throw new Error("an analytics event needs a name");
      // The sink is awaited, so a sink that throws or rejects makes send reject too.
      await sink({ name, properties, appKey, at: now() });
    },
  };
}
