// The carrier's one-click sign-in as this device offers it. A browser has no carrier SDK, so it
// answers at once that one-click is unavailable; only a backend that simulates a carrier for
// development (and says so in the page it served) reports a number for it.
import { SIMULATED_CARRIER_META } from '@common/servedAnswers.ts'

/** Whether the page came from a backend that simulates the carrier. */
export const carrierSimulated = (): boolean =>
  typeof document !== 'undefined' && document.querySelector(`meta[name="${SIMULATED_CARRIER_META}"]`) !== null
