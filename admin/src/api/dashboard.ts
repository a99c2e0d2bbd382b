/*
 * Fetches the whole dashboard summary in one call with an empty request.
 */
import { callConsole } from '../core/cloud.ts'
import type { DashboardAnswer } from '../../../common/console.ts'

export const summary = () => callConsole<Record<string, never>, DashboardAnswer>('dashboard/summary', {})
