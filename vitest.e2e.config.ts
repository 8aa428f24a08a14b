import { defineConfig } from 'vitest/config';

// End-to-end tests drive a real Chromium against the demo station. Files run in parallel: each
// worker has its own demo ports and its own demo build (e2e/worker_setup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/worker_setup.ts'],
  },
});
