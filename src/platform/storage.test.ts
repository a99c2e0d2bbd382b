// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { claimUserEntries, getStorage, setStorage } from './storage'

/**
 * `cityList` is left out of this list on purpose: the tests use it as an entry that belongs to the
 * device and survives a change of owner.
 */
const USER = ['debtorList', 'caseLog']

// The tests share one `localStorage`, and an owner mark left by one would change what the next
// claim answers.
beforeEach(() => localStorage.clear())

/**
 * Sorted, so the expectations don't depend on the order in which entries were written.
 */
const present = () => Object.keys({ ...localStorage }).sort()

describe('claimUserEntries', () => {
  it('keeps the entries of the same owner and the device entries of everyone', () => {
    claimUserEntries('u1', USER)
    setStorage('debtorList', [{ _id: 'd1' }])
    setStorage('cityList', [{ text: '贵阳市' }])
    // The mark already reads `u1`, so the claim returns before its removal loop and both entries
    // stay.
    expect(claimUserEntries('u1', USER)).toBe(false)
    expect(getStorage('debtorList')).toEqual([{ _id: 'd1' }])
    expect(present()).toEqual(['cityList', 'debtorList', 'torvane-data-owner'])
  })

  it.each([
    ['another account', 'u2'],
    ['nobody (signed out)', ''],
  ])('hands the entries to %s without the previous owner’s data', (_who, next) => {
    claimUserEntries('u1', USER)
    setStorage('debtorList', [{ _id: 'd1' }])
    setStorage('caseLog', [{ msg: 'x' }])
    setStorage('cityList', [{ text: '贵阳市' }])
    expect(claimUserEntries(next, USER)).toBe(true)
    expect(present()).toEqual(['cityList', 'torvane-data-owner'])
    // And back: nothing of theirs comes back either.
    expect(claimUserEntries('u1', USER)).toBe(true)
    expect(getStorage('debtorList')).toBeUndefined()
  })

  it.each([
    ['no mark (written before owners were kept)', null],
    ['a damaged mark', '{oops'],
    ['a mark that is not a text', '42'],
  ])('drops entries of unknown owner: %s', (_case, mark) => {
    // Written directly, since `setStorage` would turn the text into valid JSON. `{oops` fails to
    // parse and `42` parses to a number the guard refuses, so both read as undefined, just like a
    // missing mark.
    if (mark !== null) localStorage.setItem('torvane-data-owner', mark)
    localStorage.setItem('debtorList', '[{"_id":"d1"}]')
    expect(claimUserEntries('u1', USER)).toBe(true)
    expect(getStorage('debtorList')).toBeUndefined()
    expect(getStorage('torvane-data-owner')).toBe('u1')
  })
})
