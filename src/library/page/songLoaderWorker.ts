/**
 * The song loader's worker: works out a stored score off the page's event thread and sends it
 * back in pieces, so the window goes on answering while a large song loads. One score per worker.
 */
import { answerSongRequest } from "./songLoading";
import type { SongLoaderAnswer, SongLoaderRequest } from "./songLoaderProtocol";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SongLoaderRequest>) => void) | null;
  postMessage(m: SongLoaderAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => answerSongRequest(e.data, (m, transfer) => scope.postMessage(m, transfer));
