// The device-store entries of the home and law-firm screens, read through shape checks.
import type { AppPageInfo, LawFirm, Lawyer, MenuGroup } from '@common/content.ts'
import { getStorage, isRecord, setStorage } from '@/platform/storage'
import { StorageKey } from '@/platform/storageKeys'

/**
 * readUserContact fills each field with a string, so an absent or unusable stored value arrives as
 * '' and not as undefined.
 */
export interface UserContact {
  phoneNumber: string
  email: string
  location: string
}

/**
 * Only the presence of a list array is proved; the entries inside it are not looked at.
 */
const isMenuGroup = (v: unknown): v is MenuGroup => isRecord(v) && Array.isArray(v.list)
const isAppPage = (v: unknown): v is AppPageInfo => isRecord(v)
const isLawyer = (v: unknown): v is Lawyer => isRecord(v) && typeof v.name === 'string'
const isLawFirm = (v: unknown): v is LawFirm => isRecord(v) && typeof v.name === 'string'
/**
 * One bad entry rejects the whole array: [{ name: 'A' }, {}] fails isLawyer at its second item, so
 * no shortened list results. An empty array passes, because every holds for no items.
 */
const listOf =
  <T>(guard: (v: unknown) => v is T) =>
  (v: unknown): v is T[] =>
    Array.isArray(v) && v.every(guard)
/**
 * Accepts a record whatever its fields hold, so the UserContact type is not yet proved here;
 * readUserContact converts each field before handing it on.
 */
const isContact = (v: unknown): v is UserContact => isRecord(v)

/** A menu group of the cached page content, when it is a usable one. */
export const menuOf = (info: Partial<AppPageInfo> | undefined, key: 'indexMenu' | 'serveMenu' | 'consultMenu'): MenuGroup | undefined =>
  info && isMenuGroup(info[key]) ? info[key] : undefined

/**
 * Typed as Partial because isAppPage proves no field at all. Menus are meant to be taken through
 * menuOf, which checks the group.
 */
export const readAppPage = () => getStorage<Partial<AppPageInfo>>(StorageKey.appPage, isAppPage)
export const writeAppPage = (info: AppPageInfo) => setStorage(StorageKey.appPage, info)

export const readLawyerList = () => getStorage(StorageKey.lawyerList, listOf(isLawyer))
export const writeLawyerList = (list: Lawyer[]) => setStorage(StorageKey.lawyerList, list)

export const readLawyerInfo = () => getStorage(StorageKey.lawyerInfo, isLawyer)
export const writeLawyerInfo = (lawyer: Lawyer) => setStorage(StorageKey.lawyerInfo, lawyer)

export const readLawFirmList = () => getStorage(StorageKey.lawFirmList, listOf(isLawFirm))
export const writeLawFirmList = (list: LawFirm[]) => setStorage(StorageKey.lawFirmList, list)

export const readLawFirmInfo = () => getStorage(StorageKey.lawFirmInfo, isLawFirm)
export const writeLawFirmInfo = (firm: LawFirm) => setStorage(StorageKey.lawFirmInfo, firm)

/**
 * Builds a new object from the three known fields, so other stored keys are left out.
 */
export function readUserContact(): UserContact | undefined {
  const c = getStorage(StorageKey.userContact, isContact)
  if (!c) return undefined
  // A phone number stored as the number 13800000001 comes back as '13800000001'; null, undefined,
  // booleans and objects become ''.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  return { phoneNumber: text(c.phoneNumber), email: text(c.email), location: text(c.location) }
}
export const writeUserContact = (c: UserContact) => setStorage(StorageKey.userContact, c)
