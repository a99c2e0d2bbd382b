// Pay fixtures shared by the backend suites: a bound bank card, a draft payslip, a withdrawal asked for.
import type { TestBackend } from './backend.ts'
import { makePayslips } from '../../server/services/payslips.ts'
import type { BankCard } from '../../common/work.ts'

export const TEST_CARD: BankCard = {
  bankCardNumber: '6222021234567894',
  bankName: '工商银行贵阳南明支行',
  name: '王明',
  residentIdentityCard: '11010519491231002X',
  mobile: '13755501234',
  prov_id: '520000',
  area_id: '520100',
  region_id: '520102',
}

async function ok(r: Promise<{ status: number; body: unknown }>) {
  const a = await r
  if (a.status !== 200) throw new Error(JSON.stringify(a.body))
  return a.body
}

export const bindCard = (b: TestBackend, token: string) => ok(b.call('client/kh/upFormdata.upbankInfo', { upInfo: TEST_CARD }, token))

export const askWithdrawal = (b: TestBackend, token: string, amount: number) => ok(b.call('client/kh/userClock.applyWithdrawal', { amount }, token))

export const userIdOf = async (b: TestBackend, username: string) =>
  (await b.conn.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

/** A closed month's draft payslip of the person's (made for everyone when none exists yet). */
export async function draftPayslip(b: TestBackend, username: string, year = 2026, month = 8): Promise<string> {
  await makePayslips(b.conn.db, year, month, Date.now())
  const uid = await userIdOf(b, username)
  return (await b.conn.db.selectFrom('payslips').select('id').where('user_id', '=', uid).where('year', '=', year).where('month', '=', month).executeTakeFirstOrThrow()).id
}

/** The newest withdrawal of the person's. */
export const lastWithdrawal = async (b: TestBackend, username: string) =>
  (await b.conn.db.selectFrom('wage_withdrawals').selectAll().where('user_id', '=', await userIdOf(b, username)).orderBy('created_at', 'desc').executeTakeFirstOrThrow())
