// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushEvent } from '@common/wire.ts'

vi.mock('@/core/api', () => ({ getPushTicket: vi.fn() }))

import { getPushTicket } from '@/core/api'
import { clearToken, saveToken } from '@/core/token'
import { closePush, getClientId, onClientIdRenewed, onPushMessage } from './push'

/** The browser's EventSource, reduced to what the app uses. */
class FakeEventSource {
  static opened: FakeEventSource[] = []
  onmessage: ((e: MessageEvent<string>) => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  close() {
    this.closed = true
  }
  emit(ev: PushEvent) {
    this.onmessage?.({ data: JSON.stringify(ev) } as MessageEvent<string>)
  }
  fail() {
    this.onerror?.()
  }
}

const ticketCall = vi.mocked(getPushTicket)
const sources = () => FakeEventSource.opened
const signIn = (token: string) => saveToken({ token, tokenExpired: Date.now() + 3_600_000 })
const settle = () => vi.advanceTimersByTimeAsync(0)

/** Opens the stream with ticket `ticket` and answers the client id `cid`. */
async function opened(ticket: string, cid: string) {
  ticketCall.mockResolvedValueOnce({ ticket })
  const id = getClientId()
  await settle()
  sources().at(-1)?.emit({ type: 'cid', cid })
  return id
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('EventSource', FakeEventSource)
  FakeEventSource.opened = []
  ticketCall.mockReset()
  localStorage.clear()
  signIn('session-a')
})
afterEach(() => {
  closePush()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('push stream', () => {
  it('gets a ticket through the call layer first, then opens the stream with it', async () => {
    let give!: (a: { ticket: string }) => void
    ticketCall.mockReturnValueOnce(new Promise((r) => (give = r)))
    const id = getClientId()
    await settle()
    expect(ticketCall).toHaveBeenCalledTimes(1)
    expect(sources()).toHaveLength(0)

    give({ ticket: 'a.b/+' })
    await settle()
    expect(sources().map((s) => s.url)).toEqual(['/api/push/stream?ticket=a.b%2F%2B'])
    sources()[0].emit({ type: 'cid', cid: 'c1' })
    await expect(id).resolves.toBe('c1')

    // The open stream's id, without another ticket.
    await expect(getClientId()).resolves.toBe('c1')
    expect(ticketCall).toHaveBeenCalledTimes(1)
  })

  it('has no stream while no one is signed in', async () => {
    clearToken()
    await expect(getClientId()).rejects.toThrow()
    expect(ticketCall).not.toHaveBeenCalled()
    expect(sources()).toHaveLength(0)
  })

  it('opens nothing when the ticket is refused, and asks again next time', async () => {
    ticketCall.mockRejectedValueOnce(new Error('登录状态已失效，请重新登录'))
    await expect(getClientId()).rejects.toThrow()
    expect(sources()).toHaveLength(0)
    await expect(opened('t2', 'c2')).resolves.toBe('c2')
  })

  it('reopens a lost stream with a new ticket and reports the new id', async () => {
    const renewed = vi.fn()
    const stop = onClientIdRenewed(renewed)
    const got = vi.fn()
    const stopMessages = onPushMessage(got)
    await opened('t1', 'c1')

    sources()[0].fail()
    expect(sources()[0].closed).toBe(true)
    ticketCall.mockResolvedValueOnce({ ticket: 't2' })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(ticketCall).toHaveBeenCalledTimes(2)
    expect(sources()[1].url).toMatch(/\?ticket=t2$/)
    sources()[1].emit({ type: 'cid', cid: 'c2' })
    await settle()
    expect(renewed).toHaveBeenCalledWith('c2')
    await expect(getClientId()).resolves.toBe('c2')
    sources()[1].emit({ type: 'message', payload: { n: 1 } })
    expect(got).toHaveBeenCalledWith({ n: 1 })
    stop()
    stopMessages()
  })

  it('keeps trying a lost stream, waiting longer each time', async () => {
    await opened('t1', 'c1')
    sources()[0].fail()
    ticketCall.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'))
    await vi.advanceTimersByTimeAsync(3_000)
    expect(ticketCall).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5_999)
    expect(ticketCall).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(ticketCall).toHaveBeenCalledTimes(3)
  })

  it.each<[string, (s: FakeEventSource) => void]>([
    ['the backend ended it', (s) => s.emit({ type: 'end', reason: 'replaced' })],
    ['the user signed out meanwhile', (s) => (s.fail(), clearToken())],
  ])('does not reopen a stream when %s', async (_, lose) => {
    await opened('t1', 'c1')
    lose(sources()[0])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(ticketCall).toHaveBeenCalledTimes(1)
    expect(sources()[0].closed).toBe(true)
  })

  it('tells a caller still waiting for the id at once when the stream is closed', async () => {
    ticketCall.mockResolvedValueOnce({ ticket: 't1' })
    const id = getClientId()
    await settle()
    closePush()
    await expect(id).rejects.toThrow('closed')
    expect(sources()[0].closed).toBe(true)
  })

  it('keeps what arrives for a session that is gone from the next sign-in', async () => {
    const renewed = vi.fn()
    const got = vi.fn()
    const stops = [onClientIdRenewed(renewed), onPushMessage(got)]
    await opened('t1', 'c1')
    sources()[0].fail()
    ticketCall.mockResolvedValueOnce({ ticket: 't2' })
    await vi.advanceTimersByTimeAsync(3_000)
    // Another account signs in while the lost stream is being opened again.
    signIn('session-b')
    sources()[1].emit({ type: 'message', payload: { n: 1 } })
    sources()[1].emit({ type: 'cid', cid: 'c2' })
    await settle()
    expect(got).not.toHaveBeenCalled()
    expect(renewed).not.toHaveBeenCalled()
    for (const stop of stops) stop()
  })

  it('gives another sign-in a stream of its own', async () => {
    await opened('t1', 'c1')
    signIn('session-b')
    await expect(opened('t2', 'c2')).resolves.toBe('c2')
    expect(sources()[0].closed).toBe(true)
    expect(ticketCall).toHaveBeenCalledTimes(2)
  })
})
