/** What an X window shows on the screen, as straight RGBA, read with a core GetImage of the root window. */
import x11 from "x11";
import type { TrayImage } from "../../src/shell/platform/ports/tray";

type XClient = any;

function call<T>(X: XClient, method: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    X[method](...args, (err: unknown, result: T) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)));
  });
}

/** The window's area of the screen (depth 24, 32 bits a pixel, as the test servers run). */
export async function captureXWindow(display: string, xid: string | number): Promise<TrayImage> {
  const { X, root } = await new Promise<{ X: XClient; root: number }>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, dpy: any) => (err ? reject(err) : resolve({ X: dpy.client, root: dpy.screen[0].root })));
    client.on("error", () => {
      /* errors of single requests arrive through their callbacks */
    });
  });
  try {
    const wid = Number(xid);
    const geometry = await call<{ width: number; height: number }>(X, "GetGeometry", wid);
    const at = await call<{ destX: number; destY: number }>(X, "TranslateCoordinates", wid, root, 0, 0);
    const { width, height } = geometry;
    const image = await call<{ depth: number; data: Buffer }>(X, "GetImage", 2, root, at.destX, at.destY, width, height, 0xffffffff);
    if (image.data.length < width * height * 4) throw new Error(`unexpected image of depth ${image.depth}`);
    const rgba = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) rgba.set([image.data[p * 4 + 2]!, image.data[p * 4 + 1]!, image.data[p * 4]!, 255], p * 4);
    return { width, height, rgba };
  } finally {
    X.terminate();
  }
}
