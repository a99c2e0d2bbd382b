/*
 * Keeps the table of the app's pages and finds an entry by its route. The navigation code looks up
 * each address here before opening anything, and the entry's `tab` flag decides which navigation
 * calls accept it. Building the table loads no page code: each entry holds a function that imports
 * its component when called. The table and the route index share the same entry objects, so a
 * component handed over later is seen through both. The list of services works the same way, with
 * loaders whose modules offer an `install` function.
 */
import type { Component } from 'vue'
import { TAB_ROUTES } from './tabs'

/**
 * A page names one of these in its table entry, so the compiler rejects a misspelt bar.
 */
export type TitleBar = 'plain' | 'blue' | 'workbench'

/**
 * One entry serves every opening of its route: page instances hold a reference to it. State of a
 * single opening, such as the current title or the refreshing flag, belongs on the instance, or it
 * would leak into later openings.
 */
export interface PageDef {
  /**
   * The lookup key, with its leading slash and without a query: navigation splits off the query
   * first, so `/pages/work/payslip?month=11` is looked up as `/pages/work/payslip`. It must be
   * unique in the table.
   */
  route: string
  /** Registered title; empty where the page sets its own. */
  title: string
  /**
   * Required for each entry, with no default.
   */
  bar: TitleBar
  /**
   * Marks the pages registered for the pull-down gesture, the ones where `onPullDownRefresh`
   * applies; such a page has to end the refresh itself.
   */
  pull: boolean
  /**
   * Changes how navigation treats the page. A tab page has one instance that is reused and never
   * unloaded, sits at history entry 0, and is reached with `switchTab`; `navigateTo` and
   * `redirectTo` refuse it. Other pages get a new instance at each opening.
   */
  tab: boolean
  /**
   * Calling it starts the import and resolves to the module, with the component as its default
   * export. Once loaded, the module is reused by later calls; a failed load rejects, which the
   * caller has to handle.
   */
  component: () => Promise<{ default: Component }>
  /** The component itself, for a page that comes with the app's code (drawn in the first render). */
  eager?: Component
}

/**
 * Taken from the field itself, so the parameter of `page` follows if the field's type changes.
 */
type Loader = PageDef['component']

/**
 * Builds one table entry. `tab` is derived from `TAB_ROUTES` rather than passed in, so a route has
 * to be spelt the same in both places; a mismatch gives an ordinary page with no error. `pull` is
 * false unless given: `/pages/chatGroup/chatIM` passes true, while `/pages/userInfo/formula` omits
 * it. These calls run while the module loads, so `./tabs` must be ready by then and must not
 * depend on this module.
 */
const page = (route: string, title: string, bar: TitleBar, component: Loader, pull = false): PageDef => ({
  route,
  title,
  bar,
  pull,
  tab: TAB_ROUTES.includes(route),
  component,
})

/** Every page of the app, in registry order. */
export const PAGES: readonly PageDef[] = [
  // The start page's own entry brings it along (src/entry-home.ts); other pages load it as a chunk.
  page('/pages/home/home', 'Kelvora•智慧法务服务倡导者', 'blue', () => import('@/content/pages/Home.vue')),
  page('/pages/home/chatList', '消息列表', 'blue', () => import('@/chat/pages/ChatList.vue')),
  page('/pages/home/debtor', '债务人', 'blue', () => import('@/cases/pages/DebtorTab.vue')),
  page('/pages/home/lawfirm', '律所', 'blue', () => import('@/content/pages/LawfirmTab.vue')),
  page('/pages/home/mys', '个人中心', 'blue', () => import('@/personal/pages/Mys.vue')),
  page('/pages/chatGroup/chatIM', '聊天', 'plain', () => import('@/chat/pages/ChatIM.vue'), true),
  page('/pages/chatGroup/conversationList', '聊天列表', 'plain', () => import('@/chat/pages/ConversationList.vue'), true),
  page('/pages/chatGroup/groupManag', '群信息', 'plain', () => import('@/chat/pages/GroupManag.vue')),
  page('/pages/login/index/index', '登录', 'plain', () => import('@/account/pages/PlainLogin.vue')),
  page('/pages/login/register/register', '注册', 'plain', () => import('@/account/pages/Register.vue')),
  page('/pages/login/forget/forget', '找回密码', 'plain', () => import('@/account/pages/Forget.vue')),
  page('/pages/login/agreement', '用户协议', 'plain', () => import('@/account/pages/WebView.vue')),
  page('/pages/login/info/info', '', 'plain', () => import('@/account/pages/Profile.vue')),
  page('/pages/login/login', '登陆', 'plain', () => import('@/account/pages/Login.vue')),
  page('/pages/userInfo/formula', '费用计算', 'plain', () => import('@/cases/pages/Formula.vue')),
  page('/pages/userInfo/debtorDetails', '案件详情', 'plain', () => import('@/cases/pages/DebtorDetails.vue')),
  page('/pages/userInfo/selectRole', '选择角色', 'plain', () => import('@/account/pages/SelectRole.vue')),
  page('/pages/userInfo/joinApply', '申请加入', 'plain', () => import('@/account/pages/JoinApply.vue')),
  page('/pages/userInfo/intentionUser', '意向客户', 'blue', () => import('@/signing/pages/IntentionUser.vue')),
  page('/pages/userInfo/customList', '客户列表', 'blue', () => import('@/signing/pages/CustomList.vue')),
  page('/pages/userInfo/addSginuser', '添加签约用户', 'blue', () => import('@/signing/pages/AddSginuser.vue')),
  page('/pages/userInfo/addDebtor', '添加债务人', 'plain', () => import('@/cases/pages/AddDebtor.vue')),
  page('/pages/userInfo/debtorList', '债务人列表', 'blue', () => import('@/cases/pages/DebtorListPage.vue')),
  page('/pages/userInfo/webView', '公共web页面', 'plain', () => import('@/account/pages/WebView.vue')),
  page('/pages/userInfo/feedback', '在线反馈', 'plain', () => import('@/personal/pages/Feedback.vue')),
  page('/pages/userInfo/upEvidence', '补充证据', 'plain', () => import('@/cases/pages/UpEvidence.vue')),
  page('/pages/userInfo/contractList', '我的合同', 'plain', () => import('@/signing/pages/ContractList.vue'), true),
  page('/pages/userInfo/rateInfo', '服务评价', 'plain', () => import('@/personal/pages/RateInfo.vue')),
  page('/pages/userInfo/mycard', '我的银行卡信息', 'plain', () => import('@/workbench/pages/MyCard.vue')),
  page('/pages/userInfo/caseLog', '案件动态', 'plain', () => import('@/cases/pages/CaseLog.vue')),
  page('/pages/userInfo/share', '分享赚调解金', 'plain', () => import('@/personal/pages/Share.vue')),
  page('/pages/userInfo/posterSet', '分享设置', 'plain', () => import('@/personal/pages/PosterSet.vue')),
  page('/pages/userInfo/treamList', '我的团队', 'plain', () => import('@/personal/pages/TreamList.vue')),
  page('/pages/userInfo/signPreview', '合同预览', 'plain', () => import('@/signing/pages/SignPreview.vue')),
  page('/pages/userInfo/signWrite', '手写签名', 'plain', () => import('@/signing/pages/SignWrite.vue')),
  page('/pages/userInfo/signList', '合同签署列表', 'plain', () => import('@/signing/pages/SignList.vue')),
  page('/pages/userInfo/addSignold', '在线签约', 'plain', () => import('@/signing/pages/AddSignold.vue')),
  page('/pages/work/mywork', '我的工作台', 'workbench', () => import('@/workbench/pages/MyWork.vue')),
  page('/pages/work/clock', '上班打卡', 'plain', () => import('@/workbench/pages/Clock.vue')),
  page('/pages/work/vacation', '请假申请', 'plain', () => import('@/workbench/pages/Vacation.vue')),
  page('/pages/work/achievements', '工资绩效', 'plain', () => import('@/workbench/pages/Achievements.vue'), true),
  page('/pages/work/dailyEffect', '收益详情', 'plain', () => import('@/workbench/pages/DailyEffect.vue')),
  page('/pages/work/goOut', '外出报备', 'plain', () => import('@/workbench/pages/GoOut.vue')),
  page('/pages/work/businesstravel', '出差报备', 'plain', () => import('@/workbench/pages/BusinessTravel.vue')),
  page('/pages/work/cashWages', '工资提现', 'blue', () => import('@/workbench/pages/CashWages.vue')),
  page('/pages/work/cashRecord', '提现记录', 'plain', () => import('@/workbench/pages/CashRecord.vue')),
  page('/pages/work/approval', '审批查询', 'plain', () => import('@/workbench/pages/Approval.vue')),
  page('/pages/work/reimbursement', '费用报销', 'plain', () => import('@/workbench/pages/Reimbursement.vue')),
  page('/pages/work/signCalendar', '考勤日历', 'plain', () => import('@/workbench/pages/SignCalendar.vue')),
  page('/pages/work/payslip', '在线工资条', 'plain', () => import('@/workbench/pages/Payslip.vue')),
  page('/pages/work/reimRecord', '报销记录', 'plain', () => import('@/workbench/pages/ReimRecord.vue')),
  page('/pages/lawfirm/lawfirm', '律所', 'blue', () => import('@/content/pages/Lawfirm.vue')),
  page('/pages/lawfirm/library', '合同文库', 'blue', () => import('@/content/pages/Library.vue')),
  page('/pages/lawfirm/legalForm', '法务表单', 'blue', () => import('@/content/pages/LegalForm.vue')),
  page('/pages/lawfirm/lawyer', '推荐律师', 'blue', () => import('@/content/pages/Lawyer.vue')),
  page('/pages/lawfirm/consultList', '我的咨询', 'plain', () => import('@/content/pages/ConsultList.vue')),
  page('/pages/lawfirm/articleDetail', '文章详情', 'plain', () => import('@/content/pages/ArticleDetail.vue')),
  page('/pages/lawfirm/directory', '合同分类', 'plain', () => import('@/content/pages/Directory.vue')),
]

/** What rooms keep running for the app's whole life, started after the first paint. */
export const appServices: readonly (() => Promise<{ install: () => void }>)[] = [
  // the conversations on the app's poll, the unread badge and notices of new messages
  () => import('@/chat/conversationPolling'),
  // the user's role after the firm approves a join application
  () => import('@/account/joinDecisions'),
]

/**
 * Built once at load, so an entry added to the table later would not be found. If two entries had
 * the same route, the last one would win here while both stayed in `PAGES`.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/**
 * Matches the exact string and gives undefined for an unknown route such as `/pages/nowhere`. The
 * navigation code turns that into a `NavigationError`, or opens the home page when it was the
 * starting address.
 */
export const findPage = (route: string): PageDef | undefined => byRoute.get(route)

/**
 * Hands the host a page's component that came with the code being run (the start page's own
 * entry, the server's renderer), so the first render draws it without waiting for its chunk.
 */
export function providePage(route: string, component: Component): void {
  // An unknown route is ignored without an error, so a misspelt one shows only in the page still
  // waiting for its chunk.
  const def = byRoute.get(route)
  // Changes the shared entry in place, so instances that already refer to it see the component
  // too. It has to happen before the first render to be of use there. `component` stays as it was,
  // and a second call for the same route replaces the first.
  if (def) def.eager = component
}
