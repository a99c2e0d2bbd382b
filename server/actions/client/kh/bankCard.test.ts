/*
 * Checks the card and ID number rules and the sealing on their own, then drives the payslip, wage
 * account and bank card actions through one backend with a fixed work clock. Requests go through
 * `call`, which picks the token stored at sign-in. The second group shares its database and clock,
 * so order matters: the refused cards must run before the first successful save, because they
 * expect an empty bank_cards table.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../../tests/helpers/backend.ts'
import { localAt } from '../../../../tests/helpers/workbench.ts'
import type { BankCard, Payslip, WageAccount } from '../../../../common/work.ts'
import type { MonthEarnings } from '../../../../common/earnings.ts'
import { idCardValid, luhnValid, seal, unseal } from '../../../services/cardCipher.ts'

const CARD = '6222021234567894'
const ID = '11010519491231002X'
const MOBILE = '13755501234'

const card: BankCard = {
  bankCardNumber: CARD,
  bankName: '工商银行贵阳南明支行',
  name: '王明',
  residentIdentityCard: ID,
  mobile: MOBILE,
  prov_id: '520000',
  area_id: '520100',
  region_id: '520102',
}

describe('number checks and sealing', () => {
  // Luhn doubles every second digit from the right, subtracts 9 from results above 9 and wants a
  // sum divisible by 10. CARD gives 30 from the doubled digits plus 30 from the rest, 60 in all;
  // ending in 5 makes it 61. The eleven-digit number sums to 19.
  it.each([
    [CARD, true],
    ['6222021234567895', false],
    ['4111111111111111', true],
    ['41111111111', false],
  ])('Luhn of %s is %s', (n, ok) => expect(luhnValid(n)).toBe(ok))

  // The first 17 digits of ID have a weighted sum of 167, and 167 mod 11 is 2, which the standard
  // maps to X. The lower-case x is refused here, so callers must upper-case first.
  it.each([
    [ID, true],
    ['110105194912310021', false],
    ['11010519491231002x', false],
  ])('GB 11643 check digit of %s is %s', (n, ok) => expect(idCardValid(n)).toBe(ok))

  it('opens only what it sealed, under its own secret', () => {
    const secret = 'a'.repeat(40)
    const a = seal(secret, CARD)
    expect(a).not.toContain(CARD)
    // Sealing the same number twice gives different text, so sealed values can't be compared to
    // find equal numbers.
    expect(seal(secret, CARD)).not.toBe(a)
    expect(unseal(secret, a)).toBe(CARD)
    expect(() => unseal('b'.repeat(40), a)).toThrow()
    // The replacement ending depends on the last character, so the altered text is sure to differ
    // from the original.
    expect(() => unseal(secret, a.slice(0, -2) + (a.endsWith('A') ? 'BB' : 'AA'))).toThrow()
  })
})

describe('payslips, wages and the bank card', () => {
  let b: TestBackend
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    // Mid-December makes October and November finished months, while December has no payslip yet.
    b = await startTestBackend({ workClockAt: localAt('2026-12-16', '10:00') })
    for (const who of ['assistant', 'filing', 'mediator', 'client']) tokens[who] = await b.signIn(who)
  })
  afterAll(() => b.close())

  const call = <T = { msg?: string }>(who: string, action: string, body: unknown = {}) => b.call<T>(action, body, tokens[who])
  const slip = async (who: string, qyear: number, qmonth: number) =>
    (await call<{ Info?: Payslip }>(who, 'client/kh/getInfo.getPayslip', { qyear, qmonth })).body.Info

  it('confirms a payslip once; the wage account holds every confirmed one, whatever its year, and its parts add up', async () => {
    const nov = (await slip('filing', 2026, 11))!
    const oct = (await slip('filing', 2026, 10))!
    // An unconfirmed payslip lacks the key altogether; a confirmed one carries 1.
    expect(nov).not.toHaveProperty('isConfirm')
    expect(oct.isConfirm).toBe(1)
    expect(await slip('filing', 2026, 12)).toBeUndefined()
    // The amounts are fen turned to yuan exactly; the total is what the parts add up to.
    const parts = nov.baseSalary + nov.personRewardCost + nov.departmentCost + nov.rewardCost + nov.fullWork + nov.academicSubsidy
    const rest = nov.jobReward + nov.registerReward + nov.inviteReward + nov.formalReward + nov.firstOrderReward
    // Both sides are rounded to whole fen, since adding yuan as floating-point numbers can leave
    // tiny differences.
    expect(Math.round((parts + rest - nov.deductCost) * 100)).toBe(Math.round(nov.amount * 100))
    expect(nov.name).toBe('赵立安')
    // The demo payslip is what the demo's November days come to.
    const month = (await call<MonthEarnings>('filing', 'client/kh/userSign.getMoney', { qyear: 2026, qmonth: 11, isDetails: true })).body
    expect(nov).toMatchObject({ fineCost: month.achievement.fineCost, fullWork: month.order!.fullWork, checkDays: month.order!.checkDays, lateNum: month.order!.lateNum })
    expect(Math.round(nov.amount * 100)).toBe(Math.round((month.achievement.money + month.order!.fullWork) * 100))

    const wages = async () => (await call<{ Info?: WageAccount }>('filing', 'client/kh/userClock.getwages')).body.Info!
    // November is still unconfirmed, so the account holds October alone at this point.
    expect((await wages()).total).toBe(oct.amount)
    expect((await call('mediator', 'client/kh/getInfo.setWagesOK', { doc: nov._id })).status).toBe(403)
    expect((await call('filing', 'client/kh/getInfo.setWagesOK', { doc: nov._id })).status).toBe(200)
    expect((await call('filing', 'client/kh/getInfo.setWagesOK', { doc: nov._id })).body.msg).toBe('工资条已确认，无需重复确认')
    expect((await slip('filing', 2026, 11))?.isConfirm).toBe(1)
    const after = await wages()
    expect(Math.round(after.total * 100)).toBe(Math.round((oct.amount + nov.amount) * 100))
    // The deduction is a positive amount in the account, so it is subtracted from the five other
    // parts.
    const sum = after.baseSalary + after.dempartamount + after.teamamount + after.rewardCost + after.otheramount - after.deductCost
    expect(Math.round(sum * 100)).toBe(Math.round(after.total * 100))
    expect(after.deductCost).toBe(Math.round((oct.deductCost + nov.deductCost) * 100) / 100)

    // On New Year's Day the payslips of the year before still count.
    b.settings.workClockAt = localAt('2027-01-01', '09:00')
    expect(await wages()).toEqual(after)
    // The backend is shared, so the clock goes back for the tests that follow.
    b.settings.workClockAt = localAt('2026-12-16', '10:00')
  })

  // Each row spoils a valid card, so the message identifies the check that failed. Inner spaces
  // survive trimming and fail the digit check. In the last row region 520102 belongs to area
  // 520100, so the area 510100 contradicts it.
  it.each([
    [{ bankCardNumber: '' }, '请输入银行卡号'],
    [{ bankCardNumber: '6222 0212 3456 7894' }, '银行卡号只能是数字'],
    [{ bankCardNumber: '62220212345678a4' }, '银行卡号只能是数字'],
    [{ bankCardNumber: '6222021234567895' }, '银行卡号有误，请核对后重新输入'],
    [{ bankName: '' }, '开户银行信息必须填写'],
    [{ name: ' ' }, '请填写真实姓名'],
    [{ residentIdentityCard: '110105194912310021' }, '身份证号有误，请核对后重新输入'],
    [{ mobile: '' }, '手机号必须填写'],
    [{ mobile: '1375550123x' }, '手机号只能是数字'],
    [{ region_id: '' }, '请正确选择开户行所在地'],
    [{ region_id: '520102', area_id: '510100' }, '请正确选择开户行所在地'],
  ])('refuses the card %j with "%s"', async (change, msg) => {
    const r = await call('mediator', 'client/kh/upFormdata.upbankInfo', { upInfo: { ...card, ...change } })
    expect(r).toMatchObject({ status: 400, body: { msg } })
    expect(await b.conn.db.selectFrom('bank_cards').selectAll().execute()).toEqual([])
  })

  it('keeps the numbers sealed at rest and shows them masked to their owner only', async () => {
    expect((await call('assistant', 'client/kh/upFormdata.upbankInfo', { upInfo: card })).status).toBe(200)
    const shown = (await call<{ Info?: BankCard }>('assistant', 'client/kh/getInfo.getBankInfo')).body.Info!
    // Masking keeps the length: 4 + 8 stars + 4 for the card, 3 + 11 + 4 for the ID and 3 + 4 + 4
    // for the mobile.
    expect(shown).toEqual({ ...card, bankCardNumber: '6222********7894', residentIdentityCard: '110***********002X', mobile: '137****1234' })
    // The mediator's saves were all refused above, so there is no card to show.
    expect((await call<{ Info?: BankCard }>('mediator', 'client/kh/getInfo.getBankInfo')).body.Info).toBeUndefined()
    expect((await call('client', 'client/kh/getInfo.getBankInfo')).status).toBe(403)

    // Sent back as shown, the stored numbers stay; a new number replaces them.
    expect((await call('assistant', 'client/kh/upFormdata.upbankInfo', { upInfo: { ...shown, bankName: '建设银行' } })).status).toBe(200)
    // Taking the first row is enough, because the second save updated the assistant's row instead
    // of adding one.
    const [row] = await b.conn.db.selectFrom('bank_cards').selectAll().execute()
    expect(unseal(b.settings.secretKey, row.card_sealed)).toBe(CARD)
    expect(unseal(b.settings.secretKey, row.mobile_sealed)).toBe(MOBILE)
    expect(row.bank_name).toBe('建设银行')

    for (const v of Object.values(row)) expect(String(v)).not.toMatch(/6222021234567894|11010519491231002X|13755501234/)
    if (b.conn.engine === 'sqlite') {
      const files = fs.readdirSync(b.dataDir).filter((f) => f.startsWith('kelvora.sqlite'))
      // Without this check a changed file name would let the loop below pass without reading
      // anything.
      expect(files.length).toBeGreaterThan(0)
      for (const f of files) {
        // latin1 turns each byte into one character, so plain digits can be searched for inside
        // binary data. The prefix also matches SQLite's side files, such as the write-ahead log.
        const bytes = fs.readFileSync(path.join(b.dataDir, f)).toString('latin1')
        for (const secret of [CARD, ID, MOBILE]) expect(bytes.includes(secret)).toBe(false)
      }
    }
  })
})
