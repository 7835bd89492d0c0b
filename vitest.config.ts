/*
 * Sets Vitest to run the tests in Node, without a browser DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * The setup file runs before each test file; `.tsx` tests match only under `src`.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/platform/testing/install_test_platform.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
