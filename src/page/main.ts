/**
 * Entry of the main page: composes it once the document is parsed, then runs the steps that
 * wait for every module in the order they were asked for. Nothing imports this module.
 */
import "@fortawesome/fontawesome-free/css/all.min.css";
import "./styles/app.css";
import { composePage, type PageStandIns } from "./composePage";
import { createReadySteps } from "./readySteps";

/** Global name under which a page test places its stand-ins before the page's scripts run. */
const PAGE_STAND_INS = "__vekoPageStandIns";

document.addEventListener(
  "DOMContentLoaded",
  () => {
    const steps = createReadySteps((e) => reportError(e));
    composePage({
      document,
      window,
      // a page started by the application has none
      standIns: ((globalThis as Record<string, unknown>)[PAGE_STAND_INS] ?? {}) as PageStandIns,
      whenReady: steps.whenReady,
    });
    steps.runAll();
  },
  { once: true },
);
