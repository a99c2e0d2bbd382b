// The app's shared functions: session checks, menu entries, and background refreshes of shared state.
import type { City } from '@common/city.ts'
import { config } from '@/config'
import { confirm } from '@/platform/feedback'
import { dial } from '@/platform/phone'
import type { Position } from '@/platform/location'
import { getStorage, isRecord, setStorage } from '@/platform/storage'
import { navigateTo, redirectTo, switchTab } from './host'
import { useSessionStore } from './session'
import { StorageKey } from '@/platform/storageKeys'
import { hasValidToken, readToken } from './token'
import * as api from './api'

/** A menu entry the backend (or a screen) supplies. */
export interface MenuItem {
  title?: string
  subtitle?: string
  image?: string
  icon?: string
  bgcolor?: string
  page?: string
  opentype?: string
  event?: string
}

export interface MenuGroup {
  col: number
  list: MenuItem[]
}

/** Background refreshes report nothing to the user; their failures are only logged. */
const swallow = (e: unknown) => {
  console.warn('background refresh failed', e)
  return undefined
}

/**
 * Answers whether a signed-in session is held; when not, offers the sign-in page and answers false.
 * @example if (!(await LoginTip())) return
 */
export async function LoginTip(): Promise<boolean> {
  if (hasValidToken()) return true
  void confirm('当前登陆状态已失效，请重新登陆', { title: '登陆提示', confirmText: '登陆', cancelText: '稍后' }).then(
    (ok) => {
      if (ok) navigateTo('/pages/login/login')
    },
  )
  return false
}

/** Acts on a menu entry: open its page the way it says, or dial the service hotline. */
export function openPath(item: MenuItem): void {
  const page = item.page ?? ''
  if (page !== '') {
    const url = page.startsWith('/') ? page : `/${page}`
    try {
      if (item.opentype === 'navigateTo') navigateTo(url)
      else if (item.opentype === 'redirectTo') redirectTo(url)
      else if (item.opentype === 'switchTab') switchTab(url)
    } catch (e) {
      console.warn('menu entry points nowhere', item, e)
    }
    return
  }
  if (item.event === 'cell') cellPhone(config.serviceHotline)
}

export function cellPhone(number: string): void {
  dial(number)
}

export function tokfmsg(_arg?: unknown): void {
  navigateTo('/pages/chatGroup/conversationList')
}

/** Refreshes the unread total (signed-in users only). */
export async function getAllUnread(): Promise<void> {
  if (!hasValidToken()) return
  const r = await api.getAllUnread().catch(swallow)
  if (r && typeof r.unread === 'number') useSessionStore().user.chatIM.allUnread = r.unread
}

/** Refreshes the user's contract numbers; an empty answer keeps the old ones. */
export async function getContract(): Promise<void> {
  const r = await api.getContract().catch(swallow)
  if (r?.List && r.List.length > 0) {
    useSessionStore().user.contractList = r.List.map((c) => ({ text: c.contractNO, value: c.contractNO }))
  }
}

export interface LocationRecord {
  latitude: number
  longitude: number
  lastTime: number
}

const isLocation = (v: unknown): v is LocationRecord =>
  isRecord(v) && typeof v.latitude === 'number' && typeof v.longitude === 'number' && typeof v.lastTime === 'number'

/** The device position through a short-lived cache; the old cache when the device fails. */
export async function getLocation(now = Date.now(), ask?: () => Promise<Position>): Promise<LocationRecord | undefined> {
  const cached = getStorage(StorageKey.location, isLocation)
  if (cached && now - cached.lastTime < config.locationCacheMs) return cached
  try {
    // The device layer's code comes when a position is first asked for.
    const p = await (ask ?? (await import('@/platform/location')).devicePosition)()
    const rec: LocationRecord = { latitude: p.latitude, longitude: p.longitude, lastTime: now }
    setStorage(StorageKey.location, rec)
    return rec
  } catch {
    return cached
  }
}

/** Sets the selected city from the device position. */
export async function getCity(): Promise<void> {
  const loc = await getLocation()
  if (!loc) return
  try {
    const { reverseGeocode } = await import('@/platform/geocoder')
    const answer = await reverseGeocode(loc)
    const info = answer.result?.ad_info
    if (info?.city) useSessionStore().user.selectCity = { text: info.city, value: String(info.adcode) }
  } catch {
    // The selected city stays.
  }
}

let registersRenewedIds = false
const registeredListeners = new Set<() => void>()

/**
 * Runs `fn` each time a push client id has been registered: from then on the backend pushes to
 * that stream, so what was stored before is for a catch-up to fetch. Answers a function that stops it.
 */
export function onPushRegistered(fn: () => void): () => void {
  registeredListeners.add(fn)
  return () => registeredListeners.delete(fn)
}

/** Registers a push client id; a failure is only logged, the stream's next opening tries again. */
async function registerPushId(cid: string): Promise<void> {
  try {
    await api.upPushID(cid)
  } catch (e) {
    console.warn('push id not registered', e)
    return
  }
  for (const l of registeredListeners) l()
}

/**
 * Registers this device's push client id for the signed-in user. Where no one is signed in there
 * is no stream and nothing happens; a stream that is lost and opened again registers its new id.
 * Reports nothing to the user.
 */
export async function getPushID(): Promise<void> {
  // Whose stream it is, as the call was made.
  const session = hasValidToken() ? readToken()?.token : undefined
  // The stream's code comes with the first registration, after the first page.
  const { configurePush, getClientId, onClientIdRenewed } = await import('@/platform/push')
  if (!registersRenewedIds) {
    registersRenewedIds = true
    // The stream opens as the signed-in user, with a ticket the backend gives that user.
    configurePush({ sessionToken: () => (hasValidToken() ? (readToken()?.token ?? '') : ''), pushTicket: api.getPushTicket })
    onClientIdRenewed((cid) => void registerPushId(cid))
  }
  if (session === undefined) return
  let cid: string
  try {
    cid = await getClientId()
  } catch (e) {
    console.warn('no push client id', e)
    return
  }
  // Someone else signed in meanwhile: their own sign-in registers their stream.
  if (readToken()?.token !== session) return
  await registerPushId(cid)
}

const isCityList = (v: unknown): v is City[] =>
  Array.isArray(v) && v.every((c) => isRecord(c) && typeof c.text === 'string' && typeof c.value === 'string')

export const cachedCityList = (): City[] | undefined => getStorage(StorageKey.cityList, isCityList)

/** Loads the open-city list; a non-empty answer is cached and answered. */
export async function loadCityList(): Promise<City[] | undefined> {
  const r = await api.getCitys().catch(swallow)
  if (r?.cityList && r.cityList.length > 0) {
    setStorage(StorageKey.cityList, r.cityList)
    return r.cityList
  }
  return undefined
}
