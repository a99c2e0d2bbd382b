/*
 * Checks that internal fields stay out of rendered contract text, and that the final fingerprint
 * is tied to the text and to the signatures in their order. The fingerprint tests share three
 * signatures built by `sig` and one digest of them over the text 'T'. That digest is then compared
 * with altered inputs and passed to `completionIntact` as the stored value.
 */
import { describe, expect, it } from 'vitest'
import type { Signature } from '../db/signing.ts'
import { completionIntact, finalFingerprint, fingerprint, renderContract } from './contract.ts'

/**
 * Values follow from the role, so role 2 signs at 1002 as u2. The text hash defaults to that of
 * 'T', the text the tests below use.
 */
const sig = (role: number, pictureSha256: string, text = 'T'): Signature => ({
  role, signerUid: `u${role}`, signerName: `n${role}`, fileId: `f${role}`, signedAt: 1000 + role, textSha256: fingerprint(text), pictureSha256, ip: '1.2.3.4', userAgent: 'ua',
})

describe('contract texts', () => {
  it.each(['kickback', 'sginSalesmanUID', 'agentID', 'pl_files', 'customUID'])('never puts the firm\'s own field %s into the text', (name) => {
    const text = renderContract(`<p>{{${name}}}|{{V_username}}</p>`, { [name]: 'SECRET', V_username: '张明' }, [], [])
    expect(text).not.toContain('SECRET')
    // Shows that filling does work, so the absence of SECRET is not just an unfilled template.
    expect(text).toContain('张明')
  })
})

describe('final fingerprint', () => {
  const base = [sig(0, 'a'), sig(1, 'b'), sig(2, 'c')]
  const final = finalFingerprint('T', base)

  // Each case changes one thing and keeps the rest.
  it.each([
    ['another text', () => finalFingerprint('T2', base)],
    ['another picture', () => finalFingerprint('T', [base[0], base[1], sig(2, 'x')])],
    ['another order', () => finalFingerprint('T', [base[1], base[0], base[2]])],
    ['another time', () => finalFingerprint('T', [base[0], base[1], { ...base[2], signedAt: 1 }])],
    ['another signer', () => finalFingerprint('T', [base[0], base[1], { ...base[2], signerUid: 'u9' }])],
    ['one signature fewer', () => finalFingerprint('T', base.slice(0, 2))],
  ])('changes with %s', (_n, other) => {
    expect(other()).not.toBe(final)
  })

  // Pictures line up with `base` by position; an empty string stands for a lost one.
  it.each([
    ['as signed', ['a', 'b', 'c'], true],
    ['with a swapped picture', ['a', 'b', 'x'], false],
    ['with a lost picture', ['a', '', 'c'], false],
  ])('reads the completion %s', (_n, pictures, intact) => {
    expect(completionIntact('T', base, { stored: final, pictures })).toBe(intact)
  })

  it('falls back to the text alone for contracts completed before the final fingerprint was kept', () => {
    // With nothing stored, the empty picture list does no harm although there are three
    // signatures.
    expect(completionIntact('T', base, { stored: null, pictures: [] })).toBe(true)
    expect(completionIntact('T2', base, { stored: null, pictures: [] })).toBe(false)
  })
})
