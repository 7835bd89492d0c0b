// Set by the build (vite.config.ts `define`); absent when the code runs unbuilt, as in unit tests.
declare const __APP_VERSION__: string | undefined;
declare const __APP_VERSION_CODE__: number | undefined;

/** The version name of this build. */
export const BUILD_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
/** The version code of this build: major × 10000 + minor × 100 + patch. */
export const BUILD_VERSION_CODE: number = typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0;
