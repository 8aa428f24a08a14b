import { defineConfig } from 'vitest/config';

// End-to-end tests drive a real Chromium against the demo station. They share the
// station's fixed ports, so files run one at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
