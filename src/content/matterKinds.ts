// The legal form's matter types (委托类型) as the office names and orders them; the built-in list until the backend answers.
import { ref } from 'vue'
import { DELEGATE_TYPES, type MatterKind } from '@common/content.ts'
import { getMatterKinds } from './api'

const kinds = ref<MatterKind[]>(DELEGATE_TYPES.map((text, value) => ({ value, text })))

/** Asks for the current list (a failure keeps the last one; nothing is shown for it). */
export async function refreshMatterKinds(fetch = getMatterKinds): Promise<void> {
  try {
    const list = (await fetch()).List
    if (Array.isArray(list) && list.length) kinds.value = list.filter((k) => typeof k?.value === 'number' && typeof k.text === 'string')
  } catch {
    // The built-in or last list stays.
  }
}

export function useMatterKinds() {
  const nameOf = (code: number) => kinds.value.find((k) => k.value === code)?.text ?? ''
  return { kinds, nameOf }
}
