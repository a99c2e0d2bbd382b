/*
 * Reads the matter kinds as one unpaged array, saves one kind and sends a new order. A save
 * answers a code and a version.
 */
import { callConsole } from '../core/cloud.ts'
import type { KindOrderRequest, MatterKindRow, SaveMatterKind } from '../../../common/contentDesk.ts'

export const list = () => callConsole<Record<string, never>, MatterKindRow[]>('formKinds/list', {})
export const save = (r: SaveMatterKind) => callConsole<SaveMatterKind, { code: number; version: number }>('formKinds/save', r)
export const order = (r: KindOrderRequest) => callConsole<KindOrderRequest, object>('formKinds/order', r)
