import type { Settings } from './settings.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/** What an operator must hear at start when a server that others can reach still runs on developer defaults. */
export function exposureWarnings(settings: Pick<Settings, 'host'>, state: { hasDemo: boolean; ownSecret: boolean }): string[] {
  if (LOOPBACK.has(settings.host)) return []
  const out: string[] = []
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
