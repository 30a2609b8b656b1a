/** The playback engine of the page, with the hooks it takes from the main page. */
import { installPagePlayback } from "../playback/page/pagePlayback";
import { getGlobal, getGlobalFunction } from "./globals";

export function installEngine(): ReturnType<typeof installPagePlayback> {
  return installPagePlayback({
    hooks: {
      closePreviewModal: (opts) => getGlobalFunction<(o: { resumeMain: boolean }) => unknown>("closePreviewModal")?.(opts),
      currentPlayMode: () => getGlobal<string>("currentPlayMode") ?? "just_one",
    },
  });
}
