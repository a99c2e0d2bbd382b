import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { listenLocally, openStream } from '../../../../tests/helpers/sse.ts'
import type { PushTicketAnswer } from '../../../../common/wire.ts'

describe('push registration', () => {
  let b: TestBackend
  let base: string
  let client: string
  let sales: string

  /** The client id of a stream opened with a ticket of `token`'s user. */
  const streamId = async (token: string) => {
    const { body } = await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, token)
    const first = await (await openStream(base, body.ticket)).next()
    if (first.type !== 'cid') throw new Error(`first event was ${first.type}`)
    return first.cid
  }

  beforeAll(async () => {
    b = await startTestBackend()
    client = await b.signIn('client')
    sales = await b.signIn('sales')
    base = await listenLocally(b.app)
  })
  afterAll(() => b.close())

  it('hands a stream ticket to signed-in callers only', async () => {
    expect((await b.call('chatIM/kh/chatIM.getPushTicket', {})).status).toBe(401)
    expect((await b.call('chatIM/kh/chatIM.getPushTicket', {}, 'no-such-token')).status).toBe(401)
    expect((await b.call<PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, client)).body.ticket).toMatch(/^[\w-]+\.[\w-]+$/)
  })

  it('registers a stream id for the user whose ticket opened it, and for no one else', async () => {
    const cid = await streamId(client)
    const refused = await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid }, sales)
    expect(refused).toEqual({ status: 400, body: { msg: '推送标识无效' } })
    expect((await b.call('chatIM/kh/chatIM.upPushID', { pushID: cid }, client)).status).toBe(200)

    const rows = await b.conn.db.selectFrom('push_ids').select('user_id').where('push_id', '=', cid).execute()
    expect(rows).toHaveLength(1)
  })
})
