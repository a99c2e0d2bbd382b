// The law-firm tab's content: the answers that came with the page, else the cached ones, then each
// answer as it arrives.
import { ref, shallowRef } from 'vue'
import type { AppPageAnswer, LawFirm, LawFirmListAnswer, MenuGroup } from '@common/content.ts'
import type { City } from '@common/city.ts'
import { cachedCityList } from '@/core/myPubFunction'
import { peekServedAnswer } from '@/core/servedAnswers'
import { LAWFIRM_TAB_CALLS } from '@common/servedAnswers.ts'
import { isRecord } from '@/platform/storage'
import { getApppage, getlawFirmM } from './api'
import { menuOf, readAppPage, readLawFirmList, writeAppPage, writeLawFirmList } from './caches'

/** The tab's open cities until "cityList" is cached. */
export const TAB_CITIES: readonly City[] = [
  { text: '贵阳市', value: '520100' },
  { text: '南宁市', value: '450100' },
  { text: '北京市', value: '110100' },
  { text: '郑州市', value: '410100' },
  { text: '武汉市', value: '420100' },
]

const swallow = () => undefined

export function useLawfirmTab() {
  const serveMenu = shallowRef<MenuGroup>()
  const firms = shallowRef<LawFirm[]>([])
  const cities = ref<City[]>([...TAB_CITIES])
  // Whether each answer has come (or failed): only then is an empty grid or list really empty.
  const menuSettled = ref(false)
  const firmsSettled = ref(false)

  function showPage(r: Partial<AppPageAnswer> | undefined, store: boolean) {
    menuSettled.value = true
    if (!r || !isRecord(r.Info)) return
    serveMenu.value = menuOf(r.Info, 'serveMenu') ?? serveMenu.value
    if (store) writeAppPage(r.Info)
  }

  function showFirms(r: Partial<LawFirmListAnswer> | undefined, store: boolean) {
    firmsSettled.value = true
    if (!Array.isArray(r?.List)) return
    firms.value = r.List
    if (store) writeLawFirmList(r.List)
  }

  // The answers that came with the page draw the first render, on the server and in the app alike.
  const servedPage = peekServedAnswer(LAWFIRM_TAB_CALLS.page.path, LAWFIRM_TAB_CALLS.page.request)
  const servedFirms = peekServedAnswer(LAWFIRM_TAB_CALLS.firms.path, LAWFIRM_TAB_CALLS.firms.request)
  if (isRecord(servedPage)) showPage(servedPage, false)
  if (isRecord(servedFirms)) showFirms(servedFirms, false)

  /** Runs once, when the tab is first opened. */
  function open() {
    if (!isRecord(servedPage)) serveMenu.value = menuOf(readAppPage(), 'serveMenu') ?? serveMenu.value
    if (!isRecord(servedFirms)) firms.value = readLawFirmList() ?? firms.value
    const cached = cachedCityList()
    if (cached && cached.length > 0) cities.value = cached
    void getApppage(1)
      .then((r) => showPage(r, true), swallow)
      .finally(() => (menuSettled.value = true))
    void getlawFirmM()
      .then((r) => showFirms(r, true), swallow)
      .finally(() => (firmsSettled.value = true))
  }

  return { serveMenu, firms, cities, menuSettled, firmsSettled, open }
}
