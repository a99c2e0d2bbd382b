import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Db } from '../db/connection.ts'
import type { PushEvent } from '../../common/wire.ts'

/**
 * Delivers push messages to open apps. Each open app holds one event stream and gets a client id
 * on it; a signed-in app registers that id for its user ("upPushID").
 */
export class PushHub {
  private readonly streams = new Map<string, ServerResponse>()
  private readonly heartbeat: NodeJS.Timeout

  constructor(private readonly db: Db) {
    // Keeps proxies and the browser from closing an idle stream.
    this.heartbeat = setInterval(() => {
      for (const res of this.streams.values()) res.write(': ping\n\n')
    }, 25_000)
    this.heartbeat.unref()
  }

  open(res: ServerResponse): string {
    const cid = crypto.randomBytes(16).toString('hex')
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    this.streams.set(cid, res)
    res.on('close', () => this.streams.delete(cid))
    this.write(res, { type: 'cid', cid })
    return cid
  }

  isOpen(cid: string) {
    return this.streams.has(cid)
  }

  async register(userId: string, pushId: string): Promise<void> {
    await this.db
      .insertInto('push_ids')
      .values({ user_id: userId, push_id: pushId, updated_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'push_id']).doUpdateSet({ updated_at: Date.now() }))
      .execute()
  }

  /** Sends `payload` to every open app of the user; answers how many received it. */
  async sendToUser(userId: string, payload: unknown): Promise<number> {
    const ids = await this.db.selectFrom('push_ids').select('push_id').where('user_id', '=', userId).execute()
    let sent = 0
    for (const { push_id } of ids) {
      const res = this.streams.get(push_id)
      if (res) {
        this.write(res, { type: 'message', payload })
        sent++
      }
    }
    return sent
  }

  close() {
    clearInterval(this.heartbeat)
    for (const res of this.streams.values()) res.end()
    this.streams.clear()
  }

  private write(res: ServerResponse, event: PushEvent) {
    res.write(`data: ${JSON.stringify(event)}\n\n`)
  }
}
