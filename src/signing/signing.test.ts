/*
 * Checks the signing rules that can be tested as plain functions: picture geometry, preview
 * buttons, status and fee texts, field visibility, template defaults and the contract checks. Each
 * case passes values in and compares the result, with no mocks or shared state to prepare. Where
 * order matters, as in the preview bar and the contract checks, the tables fix that order too.
 */
import { describe, expect, it } from 'vitest'
import { shouldShowField, signStatusText } from '@common/signing.ts'
import { quarterTurn } from './signatureImage'
import { previewButtons } from './composables/useSignPreview'
import { transferQuestion } from './composables/useContractNumbers'
import { checkContract } from './composables/contractChecks'
import { feeLine } from './composables/useSignList'
import { templateRecord, withNumbers } from './composables/useSignForm'
import type { FieldDescriptor, SignCustomer } from '@common/signing.ts'

describe('the signature picture', () => {
  it('turns a 300 wide, 600 high drawing into a picture 300 wide and 150 high, its top at the left', () => {
    // The scale is 300/600 = 0.5 and the height 300 · 300/600 = 150, giving the matrix [0, -0.5,
    // 0.5, 0, 0, 150].
    const t = quarterTurn(300, 600)
    expect([t.width, t.height]).toEqual([300, 150])
    // The first and fourth entries are skipped because a quarter turn has zeros there, so at can
    // leave them out.
    const [, b, c, , e, f] = t.matrix
    const at = (x: number, y: number) => [c * y + e, b * x + f]
    // Top-left corner to bottom-left, top-right to top-left, bottom-left to bottom-right.
    expect(at(0, 0)).toEqual([0, 150])
    // x is 0.5 · 0 = 0 and y is -0.5 · 300 + 150 = 0.
    expect(at(300, 0)).toEqual([0, 0])
    // x is 0.5 · 600 = 300 and y is 0 + 150 = 150, the far corner of the new picture.
    expect(at(0, 600)).toEqual([300, 150])
  })
})

describe('the preview bar', () => {
  // isFinish overrides the other flags. With no flags at all only the invitation remains, and
  // either ismySign or isMsign takes it away.
  it.each([
    [{ isFinish: true, ismyEedit: true, ismySign: true }, []],
    [{}, ['invite']],
    [{ ismySign: true, ismyEedit: true }, ['edit', 'sign']],
    [{ isMsign: true, ismyEedit: true }, ['edit', 'business']],
  ])('shows for %j: %j', (flags, buttons) => {
    expect(previewButtons(flags)).toEqual(buttons)
  })
})

describe('sign status', () => {
  // At state 0 the text depends on V_signState, and for value 0 also on isMsign. The rows with
  // state -1 and 2 share V_signState 3 yet read differently, so there the review result decides.
  it.each([
    [{ state: 0, isMsign: false, V_signState: 0 }, '等待确认合同信息'],
    [{ state: 0, isMsign: false, V_signState: 2 }, '等待客户签署'],
    [{ state: 0, isMsign: true, V_signState: 2 }, '等待客户签署'],
    [{ state: 0, isMsign: true, V_signState: 0 }, '等待业务代表签署'],
    [{ state: 0, isMsign: true, V_signState: 1 }, '等待客户代表签署'],
    [{ state: 0, isMsign: true, V_signState: 3 }, '等待审核'],
    [{ state: 1, isMsign: true, V_signState: 3 }, '等待审核'],
    [{ state: -1, isMsign: false, V_signState: 3 }, '审核不通过'],
    [{ state: 2, isMsign: false, V_signState: 3 }, '审核通过'],
  ])('%j reads %s', (r, text) => expect(signStatusText(r)).toBe(text))

  it('writes the fee line of either fee model', () => {
    // V_payment 1 selects the fixed sum plus percentage; the second case, with 2, uses V_costs
    // alone.
    expect(feeLine({ V_payment: 1, V_onepay: 3000, V_ratio: 20 } as unknown as SignCustomer)).toBe('合同金额：3000元+20%回款提成')
    expect(feeLine({ V_payment: 2, V_costs: 5000 } as unknown as SignCustomer)).toBe('合同金额：5000元')
  })
})

describe('the contract form', () => {
  // The comparison is strict, so the string '2' does not match the number 2. A field without a
  // rule is shown.
  it.each([
    [{ userType: 1 }, { userType: 2 }, false],
    [{ userType: 2 }, { userType: 2 }, true],
    [{ userType: 2 }, { userType: '2' }, false],
    [{ userType: 2 }, undefined, true],
  ])('with %j and rule %j shows the field: %s', (form, rule, shown) => {
    expect(shouldShowField({ showRule: rule }, form)).toBe(shown)
  })

  it('takes a template\'s defaults, today wherever it gives a date, and offers the numbers in the fifth field', () => {
    // A fixed time is passed in so the result does not depend on the clock. starDate 1 is replaced
    // by it, whereas the empty V_custom_start stays empty.
    const now = 1_800_000_000_000
    const rec = templateRecord(
      { value: 't1', text: 'T', isMsign: true, formFields: [], formdata: { starDate: 1, V_custom_start: '', V_costs: 9 } },
      'agent',
      now,
    )
    expect(rec).toMatchObject({ starDate: now, V_custom_start: '', V_costs: 9, V_contractID: 't1', agentID: 'agent', isMsign: true, V_signState: 0 })
    const fields = withNumbers(Array.from({ length: 6 }, (_, n) => ({ name: `f${n}`, label: '', type: 'select', data: [] })), [{ text: 'A1', value: 'A1' }])
    // Only index 4 receives the single number; the other five fields keep their empty lists.
    expect(fields.map((f) => f.data?.length)).toEqual([0, 0, 0, 0, 1, 0])
  })

  // Both accounts default to UID 'u', so using ticked for customer and manager makes them the same
  // person. manager has UID 'm' to get past that check.
  const ticked = { UID: 'u', nickname: '', mobile: '', avatar: '', ticked: true }
  const unticked = { ...ticked, ticked: false }
  const manager = { ...ticked, UID: 'm' }
  const fields: FieldDescriptor[] = [
    { name: 'V_onepay', label: '基础服务费(元)', type: 'number', showRule: { V_payment: 1 } },
    { name: 'V_cardID', label: '身份证号码', type: 'text', format: 'idCard', showRule: { userType: 1 } },
  ]
  // Early rows fail several checks at once and expect the first message, which pins the order:
  // customer, manager, three different people, photos, number. Photos left undefined skip the
  // photo check, while an empty list fails it. Rules on hidden fields do not apply: kickback -1
  // passes at VIPgrade 2, and V_onepay -3000 passes at V_payment 2. The two card numbers for
  // userType 1 differ only in their last character, and null means no problem was found.
  it.each([
    [unticked, unticked, { contractNumb: '' }, undefined, '请先通过查找获取客户账号'],
    [ticked, unticked, { contractNumb: '' }, undefined, '请先通过查找获取外访经理账号'],
    [ticked, ticked, { contractNumb: '' }, [], '经办业务员、客户和外访经理必须是三个不同的人'],
    [{ ...ticked, UID: 'me' }, manager, { contractNumb: '' }, [], '经办业务员、客户和外访经理必须是三个不同的人'],
    [ticked, { ...ticked, UID: 'me' }, { contractNumb: '' }, [], '经办业务员、客户和外访经理必须是三个不同的人'],
    [ticked, manager, { contractNumb: '' }, [], '请上传合同照片'],
    [ticked, manager, { contractNumb: ' ' }, undefined, '请填写合同编号'],
    [ticked, manager, { contractNumb: 'A1', VIPgrade: 1, kickback: -1 }, undefined, '请合理设置拥金比例'],
    [ticked, manager, { contractNumb: 'A1', VIPgrade: 2, kickback: -1 }, undefined, null],
    [ticked, manager, { contractNumb: 'A1', V_payment: 1, V_onepay: -3000 }, undefined, '基础服务费(元)不能为负数'],
    [ticked, manager, { contractNumb: 'A1', V_payment: 1, V_onepay: 0 }, undefined, null],
    [ticked, manager, { contractNumb: 'A1', V_payment: 2, V_onepay: -3000 }, undefined, null],
    [ticked, manager, { contractNumb: 'A1', userType: 1, V_cardID: '520102199001011234' }, undefined, '身份证号码不正确'],
    [ticked, manager, { contractNumb: 'A1', userType: 1, V_cardID: '52010219900101123X' }, undefined, null],
    [ticked, manager, { contractNumb: 'A1', userType: 2, V_cardID: '91520100MA6DKXXX1Q' }, undefined, null],
  ])('checks in order (%#)', (c, m, form, photos, problem) => {
    expect(checkContract(form, c, m, { me: 'me', photos, fields })).toBe(problem)
  })

  it('asks before a transfer with the numbers run together', () => {
    expect(transferQuestion(['A1', 'A2'], '王业务')).toBe('确认要将合同编号：A1,A2转让给『王业务』吗？')
  })
})
