import type { ChatDebtor } from '@common/chat.ts'
import { alert } from '@/platform/feedback'
import * as api from './api'

/** The debtors of a group's order; says why there are none and answers null then. */
export async function orderDebtors(orderID: string): Promise<ChatDebtor[] | null> {
  if (!orderID) {
    void alert('未绑定签单信息，无法获取债务人')
    return null
  }
  const r = await api.getOrderDebtors(orderID)
  const rows = r.rows ?? []
  if (rows.length === 0) {
    void alert('暂无债务人')
    return null
  }
  return rows
}
