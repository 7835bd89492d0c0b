/** A URL the page can show the bytes through; `release` lets the browser free them. */
export function objectUrlOf(bytes: Uint8Array, type = ''): { url: string; release(): void } {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
