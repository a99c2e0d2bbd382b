// The home page's content: cached first, then each answer as it arrives.
import { ref, shallowRef } from 'vue'
import type { AdinfoGroup, ArticleSummary, Lawyer, MenuGroup, Notice, SwiperGroup } from '@common/content.ts'
import type { City } from '@common/city.ts'
import { cachedCityList, getAllUnread, getCity, loadCityList } from '@/core/myPubFunction'
import { useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import { switchTab } from '@/core/host'
import { isRecord } from '@/platform/storage'
import { peekServedAnswer } from '@/core/servedAnswers'
import { START_PAGE_CALLS } from '@common/servedAnswers.ts'
import type { AppPageAnswer, LawyerListAnswer } from '@common/content.ts'
import { getApppage, getLawyer } from './api'
import { readAppPage, readLawyerList, writeAppPage, writeLawyerList } from './caches'
import { whenTakenOver } from './takeover'

/** The home page's open cities until "cityList" is cached. */
export const HOME_CITIES: readonly City[] = [
  { text: '贵阳市', value: '520100' },
  { text: '南宁市', value: '450100' },
  { text: '北京市', value: '110100' },
  { text: '郑州市', value: '410100' },
  { text: '武汉市', value: '420100' },
  { text: '江西省', value: '360000' },
]

const swallow = () => undefined

export function useHomePage() {
  const session = useSessionStore()
  const indexMenu = shallowRef<MenuGroup>()
  const indexSwiper = shallowRef<SwiperGroup>()
  const indexAdinfoB = shallowRef<AdinfoGroup>()
  const lawyers = shallowRef<Lawyer[]>([])
  const articles = shallowRef<ArticleSummary[]>([])
  const notices = shallowRef<Notice[]>([])
  const cities = ref<City[]>([...HOME_CITIES])
  // Whether each answer has come (or failed): only then is an empty list really empty.
  const pageSettled = ref(false)
  const lawyersSettled = ref(false)

  function showInfo(info: Partial<{ indexMenu: MenuGroup; indexSwiper: SwiperGroup; indexAdinfoB: AdinfoGroup }>) {
    if (isRecord(info.indexMenu)) indexMenu.value = info.indexMenu
    if (isRecord(info.indexSwiper)) indexSwiper.value = info.indexSwiper
    if (isRecord(info.indexAdinfoB)) indexAdinfoB.value = info.indexAdinfoB
  }

  function showLawyers(r: Partial<LawyerListAnswer> | undefined, store: boolean) {
    lawyersSettled.value = true
    if (!Array.isArray(r?.List)) return
    lawyers.value = r.List
    if (store) writeLawyerList(r.List)
  }

  function showPage(r: Partial<AppPageAnswer> | undefined, store: boolean) {
    pageSettled.value = true
    if (!r) return
    if (isRecord(r.Info)) {
      showInfo(r.Info)
      if (store) writeAppPage(r.Info)
    }
    if (isRecord(r.adInfo)) session.app.adInfo = { ...r.adInfo }
    if (Array.isArray(r.articleList)) articles.value = r.articleList
    if (Array.isArray(r.signList)) notices.value = r.signList
  }

  // A fresh answer waits until a server-drawn page has been taken over: its sections are hydrated
  // from the answers the server drew them with.
  const loadLawyers = async () => {
    const r = await getLawyer().catch(swallow)
    await whenTakenOver()
    showLawyers(r, true)
  }
  const loadPage = async () => {
    const r = await getApppage(0).catch(swallow)
    await whenTakenOver()
    showPage(r, true)
  }

  // The answers that came with the page draw the first render, on the server and in the app alike.
  const [pageCall, lawyerCall] = START_PAGE_CALLS
  const servedPage = peekServedAnswer(pageCall.path, pageCall.request)
  const servedLawyers = peekServedAnswer(lawyerCall.path, lawyerCall.request)
  if (isRecord(servedPage)) showPage(servedPage, false)
  if (isRecord(servedLawyers)) showLawyers(servedLawyers, false)

  async function loadCities() {
    const list = await loadCityList()
    if (list) cities.value = list
  }

  /** Runs once, when the page is first opened. */
  function open() {
    const cached = isRecord(servedPage) ? undefined : readAppPage()
    if (cached) showInfo(cached)
    const cachedLawyers = isRecord(servedLawyers) ? undefined : readLawyerList()
    if (cachedLawyers) lawyers.value = cachedLawyers
    const cachedCities = cachedCityList()
    if (cachedCities && cachedCities.length > 0) cities.value = cachedCities
    void loadLawyers()
    void getCity()
    void getAllUnread()
    void loadPage()
    void loadCities()
    if (hasValidToken()) switchTab('/pages/home/debtor')
  }

  return { indexMenu, indexSwiper, indexAdinfoB, lawyers, articles, notices, cities, pageSettled, lawyersSettled, open }
}
