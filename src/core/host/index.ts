export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  NavigationError,
  type PageInstance,
} from './navigation'
export {
  usePage,
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  setNavigationTitle,
} from './lifecycle'
export { PAGES, findPage, type PageDef, type TitleBar } from './pages'
