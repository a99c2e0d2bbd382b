/*
 * Runs the form checks and value helpers of the account pages as plain functions, with no page
 * mounted and no server called. A form check returns its first failing message or null, so a case
 * that breaks two fields also fixes which one is reported first. Small builders supply the form,
 * and each case overrides only what it is about. The remaining blocks compare what the helpers
 * return for stored records, nicknames, dates, picture sizes and document types.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD_MESSAGE } from '@common/checks.ts'
import { USERNAME_MESSAGE } from '@common/accountChecks.ts'
import { registerFormError, type RegisterForm } from './useRegister'
import { forgetFormError, type ForgetForm } from './useForget'
import { joinFormError } from './useJoinApply'
import { joinFormOf, type JoinApplyRecord } from '@common/account.ts'
import { centreSquare } from './cropSquare'
import { documentFor } from './documentAddress'
import { birthdayOf, nicknameUpdate } from './profileValues'

/**
 * A form that passes every check; `over` is spread last, so a case spoils only the fields it
 * names.
 */
const reg = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  mobile: '13912345678', password: 'abc_123', password2: 'abc_123', code: '123456', agreement: true, type: 'register', ...over,
})

describe('registration checks, in order', () => {
  // Rows with two faults pin the order: with no agreement and mobile "x" the agreement message
  // wins, and "abc12" is refused as a password before the mismatch with "x" is noticed.
  it.each([
    [{ agreement: false, mobile: 'x' }, '请阅读并同意用户服务及隐私协议'],
    [{ mobile: '1391234567', password: '1' }, '请输入正确的手机号码'],
    [{ password: 'abc12', password2: 'x' }, PASSWORD_MESSAGE],
    [{ password2: '1abcdef' }, PASSWORD_MESSAGE],
    [{ password2: 'abc_124', code: '1' }, '两次密码必须相同!'],
    [{ code: '12345' }, '验证码格式为6位数字'],
    [{ code: '12345a' }, '验证码格式为6位数字'],
  ])('%j gives %s', (over, msg) => {
    expect(registerFormError(reg(over))).toBe(msg)
  })

  it('passes a sound form', () => {
    expect(registerFormError(reg())).toBeNull()
  })
})

describe('recovery checks', () => {
  // The blank username is deliberate: it is valid while the field is hidden and the first fault
  // once it is shown.
  const f = (over: Partial<ForgetForm> = {}): ForgetForm => ({ mobile: '13912345678', username: '', password: 'abc_123', password2: 'abc_123', code: '123456', ...over })
  it('asks for an account name only where the page shows the field', () => {
    expect(forgetFormError(f(), false)).toBeNull()
    expect(forgetFormError(f(), true)).toBe(USERNAME_MESSAGE)
    // A mobile number is no account name, even the user's own.
    expect(forgetFormError(f({ username: '13912345678' }), true)).toBe(USERNAME_MESSAGE)
    expect(forgetFormError(f({ username: 'wang_1' }), true)).toBeNull()
    // With both fields blank the mobile message comes first, as the name is checked after it.
    expect(forgetFormError(f({ mobile: '', username: '' }), true)).toBe('请输入正确的手机号码')
  })
})

describe('join application checks', () => {
  // Name, email and introduction stay blank in the passing row too, so the check must not demand
  // them.
  const join = (mobile: string, card: string) => ({ name: '', ID: '', role: 2 as const, email: '', introduction: '', files: [], mobile, card })
  // The last two cards differ only in the check character. The weighted sum of the first 17 digits
  // is 167, and 167 mod 11 = 2, which calls for X; a final 1 is therefore refused.
  it.each([
    ['1391234567', '', '手机号不正确'],
    ['13912345678', '', '身份证号不正确'],
    ['13912345678', '110105194912310021', '身份证号不正确'],
    ['13912345678', '11010519491231002X', null],
  ])('%s / %j gives %s', (mobile, card, msg) => {
    expect(joinFormError(join(mobile, card))).toBe(msg)
  })
})

describe('a stored application reopened', () => {
  it('fills every field of the form from the record', () => {
    const record: JoinApplyRecord = {
      _id: 'a1', _add_time: 1766000000000, _add_time_str: '2025-12-18',
      name: '李四', mobile: '13912345678', card: '110***********002X', email: 'li@example.cn', ID: 'u1', role: 1,
      introduction: '十年销售经验', files: [{ fileID: '/files/evidence/1.png?k=0', url: '/files/evidence/1.png?k=0' }],
    }
    const form = joinFormOf(record)
    // Takes out the bookkeeping fields; what is left must be exactly what the form holds, so a
    // field added to the record but not to joinFormOf fails here.
    const { _id, _add_time, _add_time_str, ...fields } = record
    expect([_id, _add_time, _add_time_str].every(Boolean)).toBe(true)
    expect(form).toEqual(fields)
    // The form's pictures are its own: removing one leaves the record as it was.
    expect(form.files[0]).not.toBe(record.files[0])
  })
})

describe('profile helpers', () => {
  it('sends a nickname with its spaces, and nothing for a blank one', () => {
    expect(nicknameUpdate(' 小李 ')).toEqual({ nickname: ' 小李 ' })
    expect(nicknameUpdate('  \u3000')).toBeNull()
  })

  it.each(['\u200B\u200B', ' \u200C\u200D ', '\uFEFF', '\u2060\u00AD', '\u3164'])('counts the invisible name %j as blank', (typed) => {
    expect(nicknameUpdate(typed)).toBeNull()
  })

  it('makes the birthday record of a picked date', () => {
    // Months count from 0, so 4 is May. The picked 15:00 falls back to local midnight, and both
    // sides use the local zone, so the test holds in any.
    expect(birthdayOf(new Date(1990, 4, 6, 15))).toEqual({ text: '1990-05-06', time: new Date(1990, 4, 6).getTime() })
  })

  // The longer side loses half its surplus at each end: (1200 − 800) / 2 = 200. An odd surplus is
  // rounded down: (1201 − 800) / 2 = 200.5 gives 200.
  it.each([
    [1200, 800, { sx: 200, sy: 0, side: 800 }],
    [800, 1201, { sx: 0, sy: 200, side: 800 }],
    [600, 600, { sx: 0, sy: 0, side: 600 }],
  ])('crops %i × %i to its centred square', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square)
  })
})

describe('agreement documents', () => {
  it('shows the agreement for type 0 and the privacy policy otherwise, framed only from the app itself', () => {
    expect(documentFor('0', 'http://app.test')).toEqual({ url: '/static/agreement/user.html', name: '用户协议', framable: true })
    expect(documentFor('1', 'http://app.test')).toMatchObject({ url: '/static/agreement/privacy.html', framable: true })
    // A missing type becomes an empty string, which is not "0", so the privacy policy is the
    // fallback.
    expect(documentFor(undefined, 'http://app.test').name).toBe('隐私协议')
  })
})
