/** Entry of the application's main page. Nothing imports this module. */
import { startPage } from "./startPage";

// the application's page runs on its own modules only
startPage({ document, window, standIns: {} });
