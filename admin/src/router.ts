/*
 * Maps the console's addresses to screens and decides who may open them. Before each navigation
 * the guard makes sure the session has been asked for, then tests sign-in and area in turn. When
 * the backend later reports the session over, the handler at the end clears it and returns to the
 * sign-in screen. Both rely on the one shared session object.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { checkSession, reaches, session, signedIn, adopt } from './core/session.ts'
import { whenSignedOut } from './core/cloud.ts'
import type { ConsoleArea } from '../../common/console.ts'

/**
 * Extends the library's own route type, so the guard and the screens' `meta` are checked by the
 * compiler.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    area?: ConsoleArea
    /** Side-menu group the screen is listed under (e.g. '内容管理'). */
    group?: string
    /** Reachable without a session. */
    open?: boolean
  }
}

/** One route per screen; the side menu is made from those with a title. */
export const screens: RouteRecordRaw[] = [
  { path: '', name: 'home', component: () => import('./pages/HomePage.vue'), meta: { title: '工作台' } },
  { path: 'reviews', name: 'reviews', component: () => import('./pages/ReviewsPage.vue'), meta: { title: '合同审核', area: 'reviews' } },
  { path: 'work', name: 'work', component: () => import('./pages/WorkPage.vue'), meta: { title: '考勤审批', area: 'work' } },
  { path: 'feedback', name: 'feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '意见反馈', area: 'feedback' } },
  { path: 'accounts', name: 'accounts', component: () => import('./pages/AccountsPage.vue'), meta: { title: '用户账号', area: 'accounts' } },
  { path: 'offices', name: 'offices', component: () => import('./pages/OfficesPage.vue'), meta: { title: '办公账号', area: 'offices' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志', area: 'audit' } },
  { path: 'audit/record/:record', name: 'record', component: () => import('./pages/AuditPage.vue'), meta: { area: 'audit' } },
  { path: 'content/carousel', name: 'carousel', component: () => import('./pages/CarouselPage.vue'), meta: { title: '轮播图', area: 'content', group: '内容管理' } },
  { path: 'content/notices', name: 'notices', component: () => import('./pages/NoticesPage.vue'), meta: { title: '公告', area: 'content', group: '内容管理' } },
  { path: 'content/articles', name: 'articles', component: () => import('./pages/ArticlesPage.vue'), meta: { title: '文章', area: 'content', group: '内容管理' } },
  { path: 'content/firms', name: 'lawFirms', component: () => import('./pages/LawFirmsPage.vue'), meta: { title: '律所', area: 'content', group: '内容管理' } },
  { path: 'content/lawyers', name: 'lawyers', component: () => import('./pages/LawyersPage.vue'), meta: { title: '律师', area: 'content', group: '内容管理' } },
  { path: 'content/library', name: 'library', component: () => import('./pages/LibraryPage.vue'), meta: { title: '合同文库', area: 'content', group: '内容管理' } },
  { path: 'content/formKinds', name: 'formKinds', component: () => import('./pages/FormKindsPage.vue'), meta: { title: '委托类型', area: 'content', group: '内容管理' } },
  { path: 'joins', name: 'joins', component: () => import('./pages/JoinsPage.vue'), meta: { title: '加入申请', area: 'joins' } },
  { path: 'payslips', name: 'payslips', component: () => import('./pages/PayslipsPage.vue'), meta: { title: '工资条', area: 'work' } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { title: '工资提现', area: 'work' } },
  { path: 'repairs', name: 'repairs', component: () => import('./pages/RepairsPage.vue'), meta: { title: '补卡记录', area: 'work' } },
  { path: 'security', name: 'security', component: () => import('./pages/SecurityPage.vue'), meta: { title: '安全设置' } },
]

/**
 * The sign-in screen stands outside the console layout, while the other screens are drawn inside
 * it. Page components are imported on demand, and an unknown address goes to the home screen.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./pages/SignInPage.vue'), meta: { open: true, title: '登录' } },
    { path: '/', component: () => import('./layout/ConsoleLayout.vue'), children: screens },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

// The order matters: the session must be known before any test, and open screens must pass before
// the sign-in test, or the sign-in screen would redirect to itself.
router.beforeEach(async (to) => {
  await checkSession()
  // Only a session whose stage is `done` counts as signed in, so someone still owing a second
  // factor can stay on the sign-in screen.
  if (to.meta.open) return signedIn.value && to.name === 'signin' ? { name: 'home' } : true
  // Keeps the wanted address for after sign-in: opening `/payslips` gives `next=/payslips`. The
  // home screen is where one lands anyway, so it adds no query.
  if (!signedIn.value) return { name: 'signin', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // The home screen has no area of its own, so this redirect cannot loop.
  if (to.meta.area && !reaches(to.meta.area)) return { name: 'home' }
  return true
})

// Screens without a title, such as a single audit record, show the console's name alone.
router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Kelvora 办公台` : 'Kelvora 办公台'
})

whenSignedOut(() => {
  // Several calls can fail with 401 at once; the first clears the session and the rest stop here,
  // so there is one redirect.
  if (!session.answer) return
  // Must come before the redirect: with the session still in place, the guard would send the
  // sign-in screen back to home. It also empties the anti-forgery token.
  adopt(null)
  void router.replace({ name: 'signin' })
})
