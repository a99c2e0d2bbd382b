/** An item of the app's own tab bar. */
export interface TabItem {
  text: string
  isbulge: boolean
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/**
 * `n` numbers both icon files: 1 gives tab1.png and tab1-full.png.
 */
const item = (n: number, text: string, pagePath: string, isbulge = false): TabItem => ({
  text,
  isbulge,
  pagePath,
  iconPath: `/static/tabbar/tab${n}.png`,
  selectedIconPath: `/static/tabbar/tab${n}-full.png`,
})

export const TAB_ITEMS: readonly TabItem[] = [
  item(1, '首页', '/pages/home/home'),
  item(2, '律所', '/pages/home/lawfirm'),
  item(3, '工作台', '/pages/home/debtor', true),
  item(4, '法务部', '/pages/home/chatList'),
  item(5, '我的', '/pages/home/mys'),
]

/**
 * launch() compares `location.pathname` with these by exact equality, so a `pagePath` needs its
 * leading "/" and can't carry a query.
 */
export const TAB_ROUTES: readonly string[] = TAB_ITEMS.map((t) => t.pagePath)
