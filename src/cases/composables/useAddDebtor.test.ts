/*
 * Drives useAddDebtor with spies for everything it calls, so adding, removing, leaving and saving
 * run without a backend, dialogs or navigation. A test sets the loaded limit and list through
 * setup, opens customer c1, and then checks the list, the form and the spies.
 */
import { describe, expect, it, vi } from 'vitest'

// useAddDebtor names these functions in its default deps, so its imports are replaced here
// although the tests pass their own.
vi.mock('@/core/host', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core/myPubFunction', () => ({ LoginTip: vi.fn(async () => true) }))
vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), confirm: vi.fn(async () => true) }))
vi.mock('../api', () => ({ getdeboterNew: vi.fn(), adddeboterNew: vi.fn() }))

import type { DebtorEntry } from '@common/signing.ts'
import { useAddDebtor } from './useAddDebtor'

const entry = (name: string): DebtorEntry => ({
  customUID: 'c1', name, mobile: '1', costOwed: 5, dostate: 0, cause: '', evidenceImageC: [], IDImageC: [], repaymentStatus: 0, costRepaid: 0, shstate: 0, type: 1, gender: 0,
})

/**
 * `answer` is what loading the customer returns; the empty default leaves the list empty and the
 * limit at its default. Sign-in and confirmation both say yes.
 */
function setup(answer: { adddebtors?: number; debtorList?: DebtorEntry[] } = {}) {
  const deps = {
    LoginTip: vi.fn(async () => true),
    getdeboterNew: vi.fn(async () => answer),
    adddeboterNew: vi.fn(async () => ({})),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
  }
  return { d: useAddDebtor(deps), deps }
}

describe('adding debtors', () => {
  // Each row breaks one rule only, so the alert shows which check refused. 0.5 is a valid number
  // but below the minimum of 1.
  it.each([
    [{ name: '', mobile: '1', costOwed: 5 }, '请填写债务人姓名或公司名称'],
    [{ name: 'a', mobile: '', costOwed: 5 }, '请填写债务人联系方式'],
    [{ name: 'a', mobile: '1', costOwed: '' }, '请填写欠款金额'],
    [{ name: 'a', mobile: '1', costOwed: 0.5 }, '请填写欠款金额'],
  ])('refuses %j with its alert and adds nothing', async (patch, msg) => {
    const { d, deps } = setup()
    await d.open({ customID: 'c1' })
    Object.assign(d.form, patch)
    await d.add()
    expect(deps.alert).toHaveBeenCalledWith(msg)
    expect(d.list.value).toEqual([])
  })

  it('blocks adding at the limit the backend gives, and allows it again after a removal', async () => {
    // With a limit of 2, the one loaded debtor does not block yet; adding B makes two and reaches
    // the limit.
    const { d, deps } = setup({ adddebtors: 2, debtorList: [entry('A')] })
    await d.open({ customID: 'c1' })
    Object.assign(d.form, { name: 'B', mobile: '2', costOwed: 10, dostate: 2, cause: '借款' })
    await d.add()
    expect(d.list.value.map((e) => [e.name, e.dostate, e.costOwed])).toEqual([['A', 0, 5], ['B', 2, 10]])
    // The handling mode and cause stay for the next debtor; the rest is cleared.
    expect({ ...d.form }).toEqual({ name: '', mobile: '', costOwed: 0, dostate: 2, cause: '借款' })
    expect(deps.alert).toHaveBeenCalledWith('当前可以添加债务人已达最大限制', { title: '提示', confirmText: '确定' })
    expect(d.blocked.value).toBe(true)
    // One debtor is left, below the limit of 2, so adding is open again.
    d.remove(0)
    expect(d.blocked.value).toBe(false)
  })

  it('asks before going back only when a debtor was added here', async () => {
    const loaded = setup({ debtorList: [entry('A')] })
    await loaded.d.open({ customID: 'c1' })
    // A came from the backend and nothing was added here, so there is nothing unsaved to ask
    // about.
    await loaded.d.back()
    expect(loaded.deps.confirm).not.toHaveBeenCalled()
    Object.assign(loaded.d.form, { name: 'B', mobile: '2', costOwed: 10 })
    await loaded.d.add()
    await loaded.d.back()
    expect(loaded.deps.confirm).toHaveBeenCalledOnce()
  })

  it('saves the whole list, then opens the preview', async () => {
    const { d, deps } = setup({ debtorList: [entry('A')] })
    await d.open({ customID: 'c1' })
    await d.preview()
    // The loaded debtor is sent too, although nothing was added: the call carries the full list,
    // not the changes.
    expect(deps.adddeboterNew).toHaveBeenCalledWith({ customID: 'c1', debtorList: [entry('A')] })
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/userInfo/signPreview?customID=c1')
  })
})
