import { computed, reactive, ref } from 'vue'
import { areaList } from '@vant/area-data'
import type { BankCard } from '@common/work.ts'
// Utils
import { alert } from '@/platform/feedback'
import { isShownFailure } from '@/core/cloud'
import { getBankInfo, upbankInfo } from '../api'

// Written out as a BankCard, so a field added to the record cannot be left out of the form.
export const emptyCard = (): BankCard => ({
  bankCardNumber: '',
  bankName: '',
  name: '',
  residentIdentityCard: '',
  mobile: '',
  prov_id: '',
  area_id: '',
  region_id: '',
})

const FIELDS = Object.keys(emptyCard()) as (keyof BankCard)[]

/** The form's entries from a stored card: every field, an absent one empty. */
export const cardFrom = (info: Partial<BankCard>): BankCard => {
  const card = emptyCard()
  for (const f of FIELDS) card[f] = String(info[f] ?? '')
  return card
}

/** The names of a district's province, city and district, joined by "/". */
export function regionText(card: Pick<BankCard, 'prov_id' | 'area_id' | 'region_id'>): string {
  const names = [areaList.province_list[card.prov_id], areaList.city_list[card.area_id], areaList.county_list[card.region_id]]
  return names.every(Boolean) ? names.join('/') : ''
}

/** Numeric, or exactly the masked number the backend showed (which keeps the stored one). */
export const numericOrShown = (v: string, shown: string) => (shown !== '' && v === shown) || /^\d+$/.test(v)

export function useBankCard() {
  const card = reactive<BankCard>(emptyCard())
  // The stored numbers come masked; sent back unchanged they keep the stored ones.
  const shown = ref<BankCard>(emptyCard())
  const region = computed(() => regionText(card))

  async function load() {
    let r
    try {
      r = await getBankInfo()
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    }
    Object.assign(card, cardFrom(r.Info ?? {}))
    shown.value = { ...card }
  }

  function chooseRegion(codes: string[]) {
    card.prov_id = codes[0] ?? ''
    card.area_id = codes[1] ?? ''
    card.region_id = codes[2] ?? ''
  }

  async function save() {
    try {
      await upbankInfo({ ...card })
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    }
    await alert('保存成功')
  }

  return { card, shown, region, load, chooseRegion, save }
}
