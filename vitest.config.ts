import { defineConfig } from 'vitest/config';

// Unit tests: the logic with its fakes, and the station's servers. No browser.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'station/**/*.test.ts',
      'docs/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
  },
});
