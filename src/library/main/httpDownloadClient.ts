import axios from "axios";
import type { DownloadClient } from "./ports";

/**
 * A single-attempt download of a catalogue file from `{baseUrl}/download/{fileId}`, answering the
 * raw bytes. Stands in until the online service's signed client provides `downloadFile`.
 */
export function createHttpDownloadClient(baseUrl: string, timeoutMs = 30_000): DownloadClient {
  return {
    async downloadFile(fileId: string, flag: boolean): Promise<Uint8Array> {
      const url = `${baseUrl.replace(/\/+$/, "")}/download/${encodeURIComponent(fileId)}${flag ? "?variant=1" : ""}`;
      try {
        const reply = await axios.get<ArrayBuffer>(url, { responseType: "arraybuffer", timeout: timeoutMs });
        return new Uint8Array(reply.data);
      } catch (err) {
        if (axios.isAxiosError(err) && err.response) {
          throw new Error(`下载失败: HTTP ${err.response.status}`);
        }
        throw err;
      }
    },
  };
}
