// Fails early, with a clear message, when no Chromium is there for the browser tests.
import { findChromium } from '../e2e/chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
