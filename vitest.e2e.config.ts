import { defineConfig } from 'vitest/config'

// End-to-end scenarios: a real Chromium against the real backend started per file.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/helpers/buildOnce.ts'],
    testTimeout: 60_000,
    expect: { poll: { timeout: 8_000, interval: 50 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
