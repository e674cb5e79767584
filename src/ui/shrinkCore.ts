/** Sizing and encoding of picture shrinking, shared by the page and its worker. */
export const JPEG_QUALITY = 0.82;

/** Scale toward a target size, assuming the encoded size grows with the pixel area. */
export function shrinkScale(fileBytes: number, targetKb: number): number {
  if (fileBytes <= 0) return 1;
  return Math.min(1, Math.sqrt((targetKb * 1024) / fileBytes));
}

export function shrinkDimensions(
  width: number,
  height: number,
  fileBytes: number,
  targetKb: number,
): { width: number; height: number } {
  const scale = shrinkScale(fileBytes, targetKb);
  // Never a zero-sized canvas, however extreme the ratio.
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/** Decode, resize and encode with an offscreen canvas (in a worker or on the page). */
export async function shrinkOffscreen(file: Blob, targetKb: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = shrinkDimensions(bitmap.width, bitmap.height, file.size, targetKb);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas is not available');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

export interface ShrinkReply {
  id: number;
  blob?: Blob;
  error?: string;
}
