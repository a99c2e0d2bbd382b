export type Query = Record<string, string>

/** Splits "/pages/a/b?x=1&y=2" into its route and query; the route gets its leading "/". */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const route = '/' + path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query }
}

export function buildUrl(route: string, query: Query = {}): string {
  const qs = new URLSearchParams(query).toString()
  return qs ? `${route}?${qs}` : route
}
