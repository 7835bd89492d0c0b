import { baseName } from '../local_file';
import { offerDownload } from './browser_download';
import { OpfsFiles } from './opfs_files';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Time for the browser to take the download before the page reloads. */
const RELOAD_DELAY_MS = 2000;

function packagePath(args: unknown): string {
  const path = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).filePath : null;
  if (typeof path !== 'string' || path === '') throw new TypeError('expected "filePath"');
  return path;
}

/**
 * The browser's installer: the downloaded package is offered as a download (a phone installs it from
 * there), and the page reloads so that it runs the newer web build the service now serves.
 */
export async function offerPackage(args: unknown): Promise<boolean> {
  const path = packagePath(args);
  const bytes = await new OpfsFiles().readBytes(path);
  offerDownload({ bytes, name: baseName(path), mimeType: PACKAGE_TYPE });
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
  return true;
}
