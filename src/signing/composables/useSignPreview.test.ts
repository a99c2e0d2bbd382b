/*
 * Checks how useSignPreview reacts when loading a contract fails. Host, feedback, sharing and the
 * API are mocked, and the token check answers true so that open goes on to load instead of the
 * login page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/core/host', () => ({ navigateBack: vi.fn(), navigateTo: vi.fn(), redirectTo: vi.fn() }))
vi.mock('@/core/token', () => ({ hasValidToken: () => true }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined) }))
vi.mock('@/platform/share', () => ({ shareLink: vi.fn() }))
vi.mock('../api', () => ({ getContractContent: vi.fn() }))

import { CloudError } from '@/core/cloud'
import { getContractContent } from '../api'
import { useSignPreview } from './useSignPreview'

describe('contract preview', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
  })

  it.each([
    [403, '无权查看该合同'],
    [404, '合同不存在或已删除'],
  ])('a refusal (%s) is kept for the page to explain, with no buttons', async (status, msg) => {
    // Status 403 or 404 makes load store the message in refused, which empties the button list.
    vi.mocked(getContractContent).mockRejectedValueOnce(new CloudError(msg, status))
    const p = useSignPreview()
    await p.open({ customID: 'c1' })
    expect(p.refused.value).toBe(msg)
    expect(p.buttons.value).toEqual([])
  })

  it('a dropped connection on a later refresh leaves the contract and its buttons as they were', async () => {
    vi.mocked(getContractContent).mockResolvedValueOnce({ contractInfo: '<p>合同</p>', ismySign: true })
    const p = useSignPreview()
    await p.open({ customID: 'c1' })
    // Status 0 is neither 403 nor 404, so load keeps the content it already had.
    vi.mocked(getContractContent).mockRejectedValueOnce(new CloudError('网络异常', 0, 'NETWORK'))
    p.show()
    // show returns no promise, so the test waits for the second request and then one microtask
    // more before looking at the state.
    await vi.waitFor(() => expect(getContractContent).toHaveBeenCalledTimes(2))
    await Promise.resolve()
    expect(p.refused.value).toBe('')
    expect(p.content.value.contractInfo).toBe('<p>合同</p>')
    expect(p.buttons.value).toEqual(['sign'])
  })
})
