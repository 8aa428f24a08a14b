import { defineConfig } from 'vitest/config';

// Unit tests: the logic with its fakes, the station's servers and the benches' own tools. No
// browser.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'station/**/*.test.ts',
      'docs/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
  },
});
