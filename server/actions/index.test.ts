/*
 * Calls each entry of allActions on one backend to check two rules: access is decided before the
 * body is parsed, and a malformed body gets a status below 500, with a text msg when it is
 * refused. The calls are real, so one can end the session or the account it was made with. That is
 * why renew follows each signed-in call and puts a working token back for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend.ts'
import { allActions } from './index.ts'
import { mayCall } from './define.ts'

/** A small deterministic generator, so a failing body can be replayed. */
function bodies(seed: number, n: number): unknown[] {
  let x = seed
  // The state stays below 2 ** 31, so the result is at least 0 and below 1. Seed 5 gives
  // 1222621274, about 0.57, which makes the first body a list.
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const leaf = (): unknown =>
    [null, true, false, 0, -1, 1e308, 'x', '', '<script>', "'; DROP TABLE users; --", '../../etc/passwd', '中文', 'a'.repeat(600)][
      Math.floor(rnd() * 13)
    ]
  const value = (depth: number): unknown => {
    const r = rnd()
    // At depth 3 only a leaf is returned, so lists and records nest at most three deep.
    if (depth > 2 || r < 0.5) return leaf()
    if (r < 0.7) return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1))
    // Keys are leaves turned into text, so null becomes "null", and equal keys merge into one.
    return Object.fromEntries(Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => [leaf(), value(depth + 1)]))
  }
  return Array.from({ length: n }, () => value(0))
}

const USERS = ['client', 'sales', 'lawyer'] as const

describe('every action', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    b = await startTestBackend()
    for (const u of USERS) tokens[u] = await b.signIn(u)
  })
  afterAll(() => b.close())
  // Signing out ends the session under test, and deleting the account ends the account: the next
  // case gets a fresh session, or a fresh account of the same role.
  let spare = 0
  const names: Record<string, string> = Object.fromEntries(USERS.map((u) => [u, u]))
  const renew = async (path: string, user: (typeof USERS)[number]) => {
    if (path === 'account/logout') tokens[user] = await b.signIn(names[user])
    // A malformed body may have been refused without deleting anything, so the old token is tried
    // first and a new account is made only if it no longer works.
    if (path === 'client/pub/appPage.deleteAccount' && (await b.call('account/getCurrentUser', {}, tokens[user])).status === 401) {
      const role = user === 'client' ? 1 : user === 'sales' ? 2 : 7
      const row = await b.services.account.createUser({ username: `spare${++spare}`, password: b.settings.seedPassword, user_role: role })
      // Kept so that a later logout signs in to the spare account and not to the deleted one.
      names[user] = row.username
      tokens[user] = await b.signIn(row.username)
    }
  }

  it.each(allActions.map((a) => [a.path, a] as const))('%s refuses those who may not call it, before the body', async (_path, action) => {
    // The second body is not valid JSON, so a 401 or 403 for it shows that access was decided
    // before parsing.
    for (const body of [{}, '{bad']) {
      const anonymous = await b.call(action.path, body)
      if (action.access !== 'public') expect(anonymous).toMatchObject({ status: 401, body: { code: 'TOKEN_INVALID' } })
      const client = await b.call(action.path, body, tokens.client)
      await renew(action.path, 'client')
      if (!mayCall(action.access, { id: '', userRole: 1, isVIP: false })) expect(client.status).toBe(403)
    }
  })

  it.each(allActions.map((a, i) => [a.path, a, i] as const))('%s answers malformed bodies with a msg, never a crash', async (_path, action, i) => {
    for (const user of USERS) {
      // The seed depends on the action's index and the length of the user's name, so a failing
      // body comes back on the next run while allActions keeps its order.
      for (const body of ['{bad', 'null', '[]', ...bodies(i * 7919 + user.length, 12).map((v) => JSON.stringify(v))]) {
        const r = await b.call(action.path, body, tokens[user])
        await renew(action.path, user)
        expect(r.status, `${user} ${body.slice(0, 120)}`).toBeLessThan(500)
        if (r.status >= 400) expect(typeof r.body.msg).toBe('string')
      }
    }
  })
})
