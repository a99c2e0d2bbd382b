// Public answers the backend writes into the app page it serves, so the start screen paints
// without waiting for a round trip. Both sides name an answer by its action and request.

/** Id of the `<script type="application/json">` element holding the answers. */
export const SERVED_ANSWERS_ID = 'served-answers'

export interface ServedCall {
  path: string
  request: Record<string, unknown>
}

/** The start page, where its first slide's picture is worth fetching with the page. */
export const START_ROUTE = '/pages/home/home'

/** The start page's public calls, exactly as the app makes them. */
export const START_PAGE_CALLS: readonly ServedCall[] = [
  { path: 'client/pub/appPage.getApppage', request: { getpage: 0 } },
  { path: 'client/pub/appPage.getLawyer', request: {} },
  { path: 'client/pub/appPage.getCitys', request: {} },
]

export const servedKey = (path: string, request: unknown): string => `${path} ${JSON.stringify(request ?? {})}`
