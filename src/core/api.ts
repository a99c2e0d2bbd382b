// Typed wrappers of the core's cloud actions, one per action.
import type { CityListAnswer } from '@common/city.ts'
import type { InviteBinding } from '@common/account.ts'
import type { MonthEarnings, MonthEarningsQuery } from '@common/earnings.ts'
import type { PushTicketAnswer } from '@common/wire.ts'
import { callAction } from './cloud'

type Empty = Record<string, never>

export interface ContractRecord {
  contractNO: string
  state?: number
}

/** Background refreshes report nothing to the user: their failures are only logged by the caller. */
export const getAllUnread = () => callAction<Empty, { unread: number }>('chatIM/kh/chatIM.getAllUnread', {}, { handleFailure: true })

/** A background call: its failure only means no push stream for now, so it shows nothing. */
export const getPushTicket = () =>
  callAction<Empty, PushTicketAnswer>('chatIM/kh/chatIM.getPushTicket', {}, { handleFailure: true })

/** Also a background call: a failed registration is only logged. */
export const upPushID = (pushID: string) =>
  callAction<{ pushID: string }, Empty>('chatIM/kh/chatIM.upPushID', { pushID }, { handleFailure: true })

export const getContract = () => callAction<Empty, { List?: ContractRecord[] }>('client/kh/getInfo.getContract', {}, { handleFailure: true })

export const getCitys = () => callAction<Empty, Partial<CityListAnswer>>('client/pub/appPage.getCitys', {}, { handleFailure: true })

export const getMoney = (q: MonthEarningsQuery, loading?: string) =>
  callAction<MonthEarningsQuery, Partial<MonthEarnings>>('client/kh/userSign.getMoney', q, { loading })

export const pubAddUserLocking = (invite_code: string) =>
  callAction<InviteBinding, { msg?: string }>('client/salesman.pub_addUserLocking', { invite_code }, { loading: '绑定中...' })
