import type { ChatMessage, MessageListAnswer, MessageListQuery } from '../../common/chat.ts'

/**
 * The backend's message list over `rows` (ascending ids) as the real query answers it: newest
 * pages first, or forward after `afterID`. `asked` collects every request.
 */
export function messageListOver(rows: ChatMessage[], asked: MessageListQuery[] = []) {
  return async (q: MessageListQuery): Promise<MessageListAnswer> => {
    asked.push(q)
    const size = q.pagination.pageSize
    const after = q.formData?.afterID
    if (typeof after === 'string') {
      const newer = rows.filter((m) => Number(m._id) > Number(after))
      return { rows: newer.slice(0, size), hasMore: newer.length > size, total: newer.length }
    }
    const desc = [...rows].reverse()
    const from = (q.pagination.pageIndex - 1) * size
    return { rows: desc.slice(from, from + size), hasMore: desc.length > from + size, total: desc.length }
  }
}
