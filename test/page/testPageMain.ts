/**
 * Entry of the main page under test: the page as the application starts it, with the stand-ins
 * the test's init scripts leave in `window.__vekoPageStandIns` before this script runs.
 */
import { startPage } from "../../src/page/startPage";
import type { PageStandIns } from "../../src/page/composePage";

const standIns = ((window as unknown as { __vekoPageStandIns?: PageStandIns }).__vekoPageStandIns ?? {});
startPage({ document, window, standIns });
