/*
 * Runs the Node unit tests under Vitest.
 */
import { defineConfig } from 'vitest/config';

/**
 * The quoted `'true'` reaches tested code as a boolean.
 */
export default defineConfig({
  define: { __TEST_BUILD__: 'true' },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
