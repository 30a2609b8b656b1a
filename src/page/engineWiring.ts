/** The playback engine of the page with its player controls, key signature and play modes. */
import { installPagePlayback } from "../playback/page/pagePlayback";

export function installEngine(): ReturnType<typeof installPagePlayback> {
  return installPagePlayback();
}
