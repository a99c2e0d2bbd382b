import { defineConfig } from 'vitest/config'
import { WAITS } from './tests/helpers/waits.ts'

// End-to-end scenarios: a real Chromium against the real backend started per file.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/helpers/buildOnce.ts'],
    // Waits follow the state they wait for and end as soon as it is there; the ceilings only
    // bound a scenario that has gone wrong, and leave room for a machine busy with other work.
    testTimeout: WAITS.test,
    expect: { poll: { timeout: WAITS.poll, interval: WAITS.pollInterval } },
    hookTimeout: WAITS.hook,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
