// Asks a Node process's inspector (its ws:// address in argv) for a full collection, then prints the
// JavaScript heap in use as JSON ({ usedSize, totalSize } in bytes). Run with --experimental-websocket on Node 20.
const socket = new WebSocket(process.argv[2]);
let next = 0;
const pending = new Map();
const send = (/** @type {string} */ method) =>
  new Promise((resolve, reject) => {
    pending.set(++next, { resolve, reject });
    socket.send(JSON.stringify({ id: next, method, params: {} }));
  });
socket.onmessage = (/** @type {MessageEvent} */ event) => {
  const message = JSON.parse(String(event.data));
  const waiting = pending.get(message.id);
  if (!waiting) return;
  pending.delete(message.id);
  if (message.error) waiting.reject(new Error(message.error.message));
  else waiting.resolve(message.result);
};
socket.onopen = async () => {
  try {
    await send("HeapProfiler.collectGarbage");
    console.log(JSON.stringify(await send("Runtime.getHeapUsage")));
    socket.close();
  } catch (e) {
    console.error(String(e));
    process.exit(1);
  }
};
socket.onerror = () => {
  console.error(`no inspector answers at ${process.argv[2]}`);
  process.exit(1);
};
