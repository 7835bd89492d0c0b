/**
 * Types the Chromium finder and flag lists for TypeScript importers.
 */
export function findChromium(): string | null;
export const CHROMIUM_FLAGS: string[];
export const MEDIA_FLAGS: string[];
