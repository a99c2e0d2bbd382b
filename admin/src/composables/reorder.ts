import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'

/**
 * Moves one of an ordered list's keys a place up (-1) or down (+1) and sends the new order; the
 * list is reloaded either way, so a refused order shows what the server holds.
 */
export async function moveKey<K>(keys: K[], key: K, by: -1 | 1, send: (keys: K[]) => Promise<unknown>, reload: () => Promise<void>) {
  const order = [...keys]
  const at = order.indexOf(key)
  const to = at + by
  if (at < 0 || to < 0 || to >= order.length) return
  ;[order[at], order[to]] = [order[to], order[at]]
  try {
    await send(order)
    notifySuccess('顺序已调整')
  } catch (e) {
    notifyError(messageOf(e))
  }
  await reload()
}
