/**
 * Starts the main page: composes it once the document is parsed, then runs the steps that wait
 * for every module in the order they were asked for. The application's entry starts it without
 * stand-ins; a test page's entry starts it with its own.
 */
import "@fortawesome/fontawesome-free/css/all.min.css";
import "./styles/app.css";
import { composePage, type PageEnv } from "./composePage";
import { createReadySteps } from "./readySteps";

export function startPage(env: Omit<PageEnv, "whenReady">): void {
  env.document.addEventListener(
    "DOMContentLoaded",
    () => {
      const steps = createReadySteps((e) => env.window.reportError(e));
      composePage({ ...env, whenReady: steps.whenReady });
      steps.runAll();
    },
    { once: true },
  );
}
