import type { Settings } from './settings.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/** What an operator must hear at start when a server that others can reach still runs on developer defaults. */
export function exposureWarnings(settings: Pick<Settings, 'host' | 'workClockAt'>, state: { hasDemo: boolean; ownSecret: boolean }): string[] {
  const out: string[] = []
  // A stopped clock records every clock-in and pay day at that one instant, wherever it runs.
  if (settings.workClockAt) {
    out.push(`WARNING: WORK_CLOCK_AT holds the attendance and pay clock at ${new Date(settings.workClockAt).toISOString()}; unset it outside tests and demos`)
  }
  if (LOOPBACK.has(settings.host)) return out
  if (state.hasDemo) {
    out.push(
      `WARNING: listening on ${settings.host} with the demo accounts and their published password; ` +
        'start on an empty DATA_DIR with SEED_DEMO=0 before others can reach this server',
    )
  }
  if (!state.ownSecret) {
    out.push(
      `WARNING: listening on ${settings.host} without SECRET_KEY; every key comes from the secret kept in DATA_DIR, ` +
        'which each copy or backup of that folder carries',
    )
  }
  return out
}
