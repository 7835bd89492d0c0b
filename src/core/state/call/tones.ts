/** The call tones, synthesised as 16-bit mono PCM at 44.1 kHz and wrapped as WAV. */

export const SAMPLE_RATE = 44100;
const MAX = 32767;

function clamp(v: number): number {
  return Math.max(-MAX, Math.min(MAX, v));
}

/** The 44-byte RIFF header, then the samples, all little-endian. */
export function buildWav(samples: Int16Array): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + n * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 2 * n + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return bytes;
}

/** A C-major arpeggio of four decaying notes, 2.4 s long with its silence. */
export function ringtoneSamples(): Int16Array {
  const total = Math.trunc(2.4 * SAMPLE_RATE);
  const buffer = new Int16Array(total);
  const notes = [523.25, 659.25, 783.99, 1046.5];
  const noteLength = Math.trunc(0.4 * SAMPLE_RATE);
  notes.forEach((frequency, i) => {
    const start = Math.trunc(i * 0.14 * SAMPLE_RATE);
    const omega = 2 * Math.PI * frequency;
    for (let j = 0; j < noteLength && start + j < total; j++) {
      const t = j / SAMPLE_RATE;
      const value = (0.8 * Math.sin(omega * t) + 0.2 * Math.sin(2 * omega * t)) * Math.exp(-6.5 * t) * 19000;
      const sample = Math.trunc(clamp(value));
      buffer[start + j] = clamp((buffer[start + j] ?? 0) + sample);
    }
  });
  return buffer;
}

/** 1.2 s of 425 Hz with 40 ms fades, then 2 s of silence. */
export function dialToneSamples(): Int16Array {
  const buffer = new Int16Array(Math.trunc(3.2 * SAMPLE_RATE));
  const toneLength = Math.trunc(1.2 * SAMPLE_RATE);
  for (let i = 0; i < toneLength; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = t < 0.04 ? t / 0.04 : t > 1.16 ? (1.2 - t) / 0.04 : 1;
    buffer[i] = Math.trunc(Math.sin(t * 2670.353755551324) * envelope * 14000);
  }
  return buffer;
}

/** Three 120 ms beeps of 480 Hz, a quarter second apart. */
export function hangupToneSamples(): Int16Array {
  const total = Math.trunc(0.8 * SAMPLE_RATE);
  const buffer = new Int16Array(total);
  const beepLength = Math.trunc(0.12 * SAMPLE_RATE);
  for (let k = 0; k < 3; k++) {
    const start = Math.trunc(k * 0.25 * SAMPLE_RATE);
    for (let j = 0; j < beepLength && start + j < total; j++) {
      buffer[start + j] = Math.trunc(Math.sin((j / SAMPLE_RATE) * 3015.928947446201) * 15000);
    }
  }
  return buffer;
}
