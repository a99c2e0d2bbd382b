// Public answers the backend writes into the app page it serves, so the start screen paints
// without waiting for a round trip. Both sides name an answer by its action and request.

/** Id of the `<script type="application/json">` element holding the answers. */
export const SERVED_ANSWERS_ID = 'served-answers'

/**
 * The attribute the service worker adds to the answers of a page it kept from an earlier visit:
 * they draw the first screen but are asked for again.
 */
export const KEPT_ATTRIBUTE = 'data-kept'

export interface ServedCall {
  path: string
  request: Record<string, unknown>
}

/** The start page, where its first slide's picture is worth fetching with the page. */
export const START_ROUTE = '/pages/home/home'

/** The law-firm tab, whose public answers come with the page at its own address. */
export const LAWFIRM_ROUTE = '/pages/home/lawfirm'

/** The sign-in page, which decides its sign-in way from one-click availability. */
export const SIGN_IN_ROUTE = '/pages/login/login'

/** The start page's public calls, exactly as the app makes them. */
export const START_PAGE_CALLS: readonly ServedCall[] = [
  { path: 'client/pub/appPage.getApppage', request: { getpage: 0 } },
  { path: 'client/pub/appPage.getLawyer', request: {} },
  { path: 'client/pub/appPage.getCitys', request: {} },
]

/** The law-firm tab's own public calls, exactly as the app makes them (its cities come with them too). */
export const LAWFIRM_TAB_CALLS = {
  page: { path: 'client/pub/appPage.getApppage', request: { getpage: 1 } },
  firms: { path: 'client/pub/appPage.getlawFirmM', request: {} },
} as const satisfies Record<string, ServedCall>

/** Whether this device's carrier can report its number (asked only where a carrier is simulated). */
export const ONE_CLICK_CALL: ServedCall = { path: 'account/oneClickAvailable', request: {} }

/**
 * A meta element the backend puts in every app page it serves while it simulates a carrier's
 * one-click sign-in for development; without it the device answers "no one-click" by itself.
 */
export const SIMULATED_CARRIER_META = 'kelvora-simulated-carrier'

export const servedKey = (path: string, request: unknown): string => `${path} ${JSON.stringify(request ?? {})}`
