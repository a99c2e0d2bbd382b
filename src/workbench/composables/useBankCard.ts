import { computed, reactive, ref } from 'vue'
import { areaList } from '@vant/area-data'
import type { BankCard } from '@common/work.ts'
// Utils
import { alert } from '@/platform/feedback'
import { isShownFailure } from '@/core/cloud'
import { getBankInfo, upbankInfo } from '../api'

const FIELDS = ['bankCardNumber', 'bankName', 'name', 'residentIdentityCard', 'mobile', 'prov_id', 'area_id', 'region_id'] as const

export const emptyCard = (): BankCard => Object.fromEntries(FIELDS.map((f) => [f, ''])) as unknown as BankCard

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
    const info = r.Info ?? {}
    for (const f of FIELDS) card[f] = String((info as Partial<BankCard>)[f] ?? '')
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
