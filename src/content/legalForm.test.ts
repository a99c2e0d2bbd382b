/*
 * Checks the legal form from opening to sending: which page parameters initialForm accepts, which
 * sections a service shows, and which message formProblem gives first. The service type links
 * them, since it decides both the visible sections and the checks that apply.
 */
import { describe, expect, it } from 'vitest'
import type { LegalForm } from '@common/content.ts'
import { formProblem, initialForm, isEmail, sectionsFor } from './legalForm'

/**
 * Passes every check as it stands, with service 0 from initialForm, so a message can come only
 * from a row's overrides.
 */
const good = (over: Partial<LegalForm> = {}): LegalForm => ({
  ...initialForm(),
  phoneNumber: '13800000001',
  email: 'a@b.cn',
  consultationContent: '欠款怎么追',
  ...over,
})
const file = { url: '/files/IM/a.pdf?k=1' }

describe('legal form checks, in order', () => {
  // Rows with several bad fields pin the order: phone, e-mail, question or contract file, then
  // place. The second row breaks three fields and must still report the phone.
  it.each<[string, Partial<LegalForm>, string | null]>([
    ['a good consultation', {}, null],
    ['a bad phone before everything', { phoneNumber: '12345', email: 'x', consultationContent: '' }, '请填写正确的手机号'],
    ['a bad e-mail even for a lawyer letter', { ConsultingType: 0, email: 'a@b' }, '请填写正确的邮箱地址'],
    ['a blank question', { consultationContent: '   ' }, '请输入要咨询的问题'],
    ['a contract review without file, no question needed', { ConsultingType: 2, consultationContent: '' }, '请上传要审核的合同'],
    ['a contract review with a file and no question', { ConsultingType: 2, consultationContent: '', files: [file] }, null],
    ['a case consultation with a blank place', { ConsultingType: 3, location: ' ' }, '请输入委托地点'],
    ['a case consultation with a blank place and question', { ConsultingType: 3, location: '', consultationContent: '' }, '请输入要咨询的问题'],
    ['a case consultation with a place', { ConsultingType: 3, location: '贵阳市' }, null],
  ])('%s', (_, over, problem) => {
    expect(formProblem(good(over))).toBe(problem)
  })

  it.each([
    ['a@b.cn', true],
    ['first.last+x@mail.example.com', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['', false],
  ])('e-mail %s is %s', (s, ok) => {
    expect(isEmail(s)).toBe(ok)
  })
})

describe('opening the form', () => {
  it('preselects the service and matter type from the page parameters', () => {
    expect(initialForm({ ConsultingType: '3', delegate: '10' })).toMatchObject({ ConsultingType: 3, delegate: 10 })
  })

  it('preselects a matter type the office added after the built-in ones', () => {
    // Code 12 is accepted because delegate is bounded by 1,000,000, not by the length of the
    // built-in list.
    expect(initialForm({ ConsultingType: '3', delegate: '12' })).toMatchObject({ ConsultingType: 3, delegate: 12 })
  })

  // '1000000' equals the exclusive bound, and '-1' and 'x' are not plain digits, so each falls
  // back to 0.
  it.each([[{}], [{ ConsultingType: '9', delegate: '1000000' }], [{ ConsultingType: '-1', delegate: 'x' }]])('ignores missing or bad parameters %j', (q) => {
    expect(initialForm(q)).toMatchObject({ ConsultingType: 0, delegate: 0 })
  })

  // Service 2 hides the question and service 0 hides the files, matching formProblem, which asks
  // for neither there.
  it.each([
    [0, { caseFields: false, question: true, files: false }],
    [1, { caseFields: false, question: true, files: true }],
    [2, { caseFields: false, question: false, files: true }],
    [3, { caseFields: true, question: true, files: true }],
  ])('service %s shows %j', (type, sections) => {
    expect(sectionsFor(type)).toEqual(sections)
  })
})
