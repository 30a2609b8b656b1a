/** What the catalogue screens use of the rest of the page: the song rows' collaborators, with the service facade. */
import type { SongRowDeps } from "../../library/page/songRows";
import type { PageAuthAPI } from "./pageAuthAPI";

export type OnlineScreenDeps = SongRowDeps<PageAuthAPI>;
