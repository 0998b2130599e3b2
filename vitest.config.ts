/*
 * Configures Vitest to run the unit tests with shared setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * The setup file runs again before each test file; `.spec.ts` files are not matched.
 */
export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    setupFiles: ['tests/support/setup_codecs.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
