import { defineConfig } from 'vitest/config'

// End-to-end scenarios: a real Chromium against the real backend started per file.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/helpers/buildOnce.ts'],
    // Waits follow the state they wait for and end as soon as it is there; the ceilings only
    // bound a scenario that has gone wrong, and leave room for a machine busy with other work.
    testTimeout: 180_000,
    expect: { poll: { timeout: 30_000, interval: 50 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
