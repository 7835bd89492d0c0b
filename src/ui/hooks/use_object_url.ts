import { useEffect, useState } from 'react';
import { Platform } from '../../platform/platform';

/** Picked bytes as an address an image can show; freed when the bytes change or the component goes. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = Platform.current.objectUrls.ofBytes(bytes);
    setUrl(made.url);
    return made.release;
  }, [bytes]);
  return url;
}
