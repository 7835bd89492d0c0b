import type { ImageCodec } from '../image_codec';

/** Image work on a canvas: the browser decodes, draws and encodes. */
export class CanvasImageCodec implements ImageCodec {
  async rotateToPng(encoded: Uint8Array, quarterTurns: 1 | 2 | 3): Promise<Uint8Array | null> {
    // The first frame, oriented as the picture's own metadata says, as every image view shows it.
    const bitmap = await createImageBitmap(new Blob([encoded as Uint8Array<ArrayBuffer>]));
    try {
      const { width: w, height: h } = bitmap;
      const sideways = quarterTurns % 2 === 1;
      const canvas = new OffscreenCanvas(sideways ? h : w, sideways ? w : h);
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.translate(canvas.width / 2, canvas.height / 2);
      g.rotate((quarterTurns * Math.PI) / 2);
      g.drawImage(bitmap, -w / 2, -h / 2);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return png.size === 0 ? null : new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
