import type { TonePlayer, ToneReleaseMode } from '../tone_player';

/** An `<audio>` element fed from an object URL of the bytes. */
export class BrowserTonePlayer implements TonePlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  private loop = false;

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async setReleaseMode(mode: ToneReleaseMode): Promise<void> {
    this.loop = mode === 'loop';
    this.audio.loop = this.loop;
  }

  async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    this.audio.src = this.url;
    this.audio.loop = this.loop;
    try {
      await this.audio.play();
    } catch (e) {
      // A stop that came before the sound started is no failure of the sound.
      if ((e as { name?: string } | null)?.name !== 'AbortError') throw e;
    }
  }
}
