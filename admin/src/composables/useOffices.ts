/*
 * Loads the office accounts in one answer and runs changes on them. Failures are shown as notices
 * and returned as false or null, so callers test the result instead of catching.
 */
import * as api from '../api/offices.ts'
import { messageOf } from '../core/cloud.ts'
import { notifyError, notifySuccess } from '../platform/feedback.ts'
import { useLoadedList } from './usePagedList.ts'
import type { NewOfficeRequest, OfficeAccountRow } from '../../../common/console.ts'

export function useOffices() {
  const { rows, state, load } = useLoadedList<OfficeAccountRow>(api.list)

  /** Runs a decision; on success reloads the list, on failure keeps everything as it was. */
  async function decide(fn: () => Promise<unknown>, done: string): Promise<boolean> {
    try {
      await fn()
      notifySuccess(done)
      await load()
      return true
    } catch (e) {
      notifyError(messageOf(e))
      return false
    }
  }

  async function create(r: NewOfficeRequest): Promise<string | null> {
    try {
      const made = await api.create(r)
      // `load` reports its own failure and does not throw, so the initial password is still
      // returned when only the reload fails.
      await load()
      return made.initialPassword
    } catch (e) {
      notifyError(messageOf(e))
      return null
    }
  }

  return { rows, state, load, decide, create }
}
