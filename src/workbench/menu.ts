// The staff workbench menu: the attendance and pay pages.

export interface WorkTile {
  title: string
  openType: 'navigate'
  routerPath: string
  imgPath: string
}

const tile = (title: string, routerPath: string, imgPath: string): WorkTile => ({ title, openType: 'navigate', routerPath, imgPath })

export const WORK_MENU: readonly WorkTile[] = [
  tile('打 卡', '/pages/work/clock', 'static/location_t.png'),
  tile('请 假', '/pages/work/vacation', 'static/qingjia.png'),
  tile('外 出', '/pages/work/goOut', 'static/waichu.png'),
  tile('出 差', '/pages/work/businesstravel', 'static/chucha.png'),
  tile('审批查询', '/pages/work/approval', 'static/approved.png'),
  tile('考勤日历', '/pages/work/signCalendar', 'static/search_t.png'),
  tile('费用报销', '/pages/work/reimbursement', 'static/cash.png'),
  tile('工资条', '/pages/work/payslip', 'static/gzt.png'),
]

/** The menu of the page "/pages/work/mywork", whose payslip tile has the cash picture. */
export const MYWORK_MENU: readonly WorkTile[] = WORK_MENU.map((t) =>
  t.routerPath === '/pages/work/payslip' ? { ...t, imgPath: 'static/cash.png' } : t,
)
