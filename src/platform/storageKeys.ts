/** Names of the device-store entries, in one place. */
export const StorageKey = {
  lifeData: 'lifeData',
  session: 'torvane-session',
  location: 'torvane-location',
  cityList: 'cityList',
  conversationList: 'conversationList',
  appPage: 'appPage',
  lawyerList: 'LawyerList',
  lawyerInfo: 'lawyerInfo',
  lawFirmList: 'lawFirmList',
  lawFirmInfo: 'lawFirmInfo',
  userContact: 'userContact',
  debtorList: 'debtorList',
  debtorInfo: 'debtorInfo',
  caseLog: 'caseLog',
  logAgreement: 'logagreement',
  shareData: 'shardata',
  /** Account name and remember flag where the browser has no credential manager. */
  rememberedAccount: 'torvane-remembered-account',
} as const
