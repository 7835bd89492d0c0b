import { withoutControls } from '../local_file';

/** The arguments of the host's save operations: the whole file, its name and its type. */
interface SaveArgs {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

function saveArgs(args: unknown): SaveArgs {
  const a = (args ?? {}) as Partial<Record<keyof SaveArgs, unknown>>;
  if (!(a.bytes instanceof Uint8Array) || typeof a.name !== 'string' || typeof a.mimeType !== 'string') {
    throw new TypeError('expected "bytes", "name" and "mimeType"');
  }
  return { bytes: a.bytes, name: a.name, mimeType: a.mimeType };
}

/**
 * Offers the file as a browser download, the page's way of saving to the device: the browser puts
 * it in the user's Downloads folder or asks where. True once offered.
 */
export function offerDownload(args: unknown): boolean {
  const { bytes, name, mimeType } = saveArgs(args);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = withoutControls(name).split(/[/\\]/).pop() || 'download';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download reads the blob after the click returns; let it finish before the URL goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}
