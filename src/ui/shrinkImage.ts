import { JPEG_QUALITY, shrinkDimensions, shrinkOffscreen, type ShrinkReply } from './shrinkCore';

export { JPEG_QUALITY, shrinkDimensions, shrinkScale } from './shrinkCore';

/** The same on a page canvas, for browsers without offscreen canvases. */
async function shrinkOnPage(file: Blob, targetKb: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = shrinkDimensions(bitmap.width, bitmap.height, file.size, targetKb);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas is not available');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('Could not encode the picture'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Raised when the picture itself is the problem (not the worker), in the app's own words;
 * the platform's text ("The source image could not be decoded.") goes to the console only.
 */
export class ShrinkError extends Error {
  override name = 'ShrinkError';
  constructor(readonly detail: unknown) {
    super('Could not process photo');
    console.error('Picture not processed:', detail);
  }
}

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function shrinkWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./shrinkImage.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<ShrinkReply>) => {
    const job = pending.get(event.data.id);
    if (!job) return;
    pending.delete(event.data.id);
    if (event.data.blob) job.resolve(event.data.blob);
    else job.reject(new ShrinkError(event.data.error ?? 'the worker could not read it'));
  };
  worker.onerror = () => {
    // A worker that cannot run at all: hand its jobs back to the page and stop using it —
    // unless its file was simply out of reach offline, when the next photo tries it again.
    for (const job of pending.values()) job.reject(new Error('worker failed'));
    pending.clear();
    worker?.terminate();
    worker = navigator.onLine === false ? undefined : null;
  };
  return worker;
}

/** Starts the shrinking worker ahead of the first picture, so its file is fetched while the connection is there. */
export function warmShrinking(): void {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) shrinkWorker();
}

/**
 * Re-encodes a picture as a JPEG of about `targetKb` kilobytes (near it, not bounded by
 * it), off the page's thread where the browser allows. Fails when the picture cannot be
 * decoded, with a `ShrinkError` that reads "Could not process photo".
 */
export async function shrinkImage(file: Blob, targetKb = 400): Promise<Blob> {
  const w = shrinkWorker();
  if (w) {
    try {
      return await new Promise<Blob>((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        w.postMessage({ id, file, targetKb });
      });
    } catch (error) {
      if (error instanceof ShrinkError) throw error;
    }
  }
  try {
    return await (typeof OffscreenCanvas !== 'undefined'
      ? shrinkOffscreen(file, targetKb)
      : shrinkOnPage(file, targetKb));
  } catch (error) {
    throw new ShrinkError(error);
  }
}
