/*
 * Reads pending work items as a single unpaged array and sends decisions on them.
 */
import { callConsole } from '../core/cloud.ts'
import type { WorkDecideRequest, WorkItem } from '../../../common/console.ts'

export const pending = () => callConsole<Record<string, never>, WorkItem[]>('work/pending', {})
export const decide = (r: WorkDecideRequest) => callConsole<WorkDecideRequest, object>('work/decide', r)
