// Whether an uploaded photo is a JPEG that decodes, not only one that opens like one. Decoding
// a phone's photo takes a tenth of a second or more of pure JavaScript, so it runs on a thread
// of its own: the request thread goes on answering the location reports meanwhile.
import { Worker } from "node:worker_threads";

// Plain JavaScript, so the thread needs no TypeScript loader. A photo that cannot be read
// whole (cut short, garbage after the opening bytes, no frame, a size of zero) throws.
const DECODER = `
const { parentPort } = require("node:worker_threads");
const jpeg = require(${JSON.stringify(require.resolve("jpeg-js"))});
parentPort.on("message", ({ id, bytes }) => {
  let ok = false;
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: 50,
      maxMemoryUsageInMB: 256,
    });
    ok = image.width > 0 && image.height > 0;
  } catch {}
  parentPort.postMessage({ id, ok });
});
`;

export class PhotoChecker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  /** Resolves true when the bytes decode as a JPEG image. */
  decodes(bytes: Buffer): Promise<boolean> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, bytes });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private startWorker(): Worker {
    const worker = new Worker(DECODER, { eval: true });
    // Only a photo being checked keeps the process alive, through its request.
    worker.unref();
    worker.on("message", ({ id, ok }: { id: number; ok: boolean }) => {
      this.waiting.get(id)?.(ok);
      this.waiting.delete(id);
    });
    // A thread that broke (out of memory on a hostile file) takes its photos down with it as
    // unreadable; the next photo gets a new thread.
    const stopped = () => {
      if (this.worker === worker) this.worker = null;
      for (const resolve of this.waiting.values()) resolve(false);
      this.waiting.clear();
    };
    worker.on("error", stopped);
    worker.on("exit", stopped);
    return worker;
  }
}
