/** Image work the platform's graphics do for the app. */
export interface ImageCodec {
  /**
   * Decodes the first frame of an encoded image, turns it by `quarterTurns` (1 to 3) clockwise quarter
   * turns without cropping or scaling, and encodes the result as PNG. Null when the encoder yields
   * nothing; rejects when the bytes are no image it can decode.
   */
  rotateToPng(encoded: Uint8Array, quarterTurns: 1 | 2 | 3): Promise<Uint8Array | null>;
}
