/*
 * Builds the routes from the screen list and guards every navigation. The guard first makes sure
 * the session has been looked up, then sends visitors without one to the login page and staff away
 * from screens their role may not open. A session that ends while a page is open is handled by the
 * callback at the bottom, since no navigation would trigger the guard.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { screens } from './screens.ts'
import { can, loadSession, session } from './api/session.ts'
import { api, whenSignedOut } from './api/index.ts'
import AppLayout from './layout/AppLayout.vue'
import { baseTitle } from './title.ts'

/** The first screen the signed-in role may see. */
export function homePath(): string {
  // Hidden screens are skipped because their paths may need a parameter, such as :orderno. The
  // /account fallback has no screen in its meta, so the guard lets it through and cannot redirect
  // in a loop.
  return screens.find((s) => !s.hidden && can(s.op))?.path ?? '/account'
}

/**
 * Child paths are relative to '/', so each screen's leading slash is cut: '/orders' becomes
 * 'orders'.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/login/LoginPage.vue'), meta: { public: true, title: '登录' } },
  // Print views: a page of their own, without the menu, opened in a new tab.
  { path: '/print/picking', component: () => import('./pages/print/PickingPrint.vue'), meta: { title: '拣货单', print: true } },
  { path: '/print/delivery', component: () => import('./pages/print/DeliveryPrint.vue'), meta: { title: '发货单', print: true } },
  {
    path: '/',
    component: AppLayout,
    children: [
      // Sent on to the role's first screen by the guard, once the session is known.
      { path: '', name: 'home', component: { render: () => null } },
      ...screens.map((s) => ({ path: s.path.slice(1), component: s.component, meta: { title: s.title, screen: s } })),
      { path: 'account', component: () => import('./pages/account/AccountPage.vue'), meta: { title: '我的账号' } },
      { path: ':rest(.*)*', component: () => import('./pages/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  // Must come first: until the lookup is done, a null session.me does not mean signed out.
  if (!session.checked) await loadSession(api)
  if (to.meta.public) return session.me && to.path === '/login' ? homePath() : true
  // Opening /orders?status=2 signed out keeps that whole address in next; a plain '/' adds
  // nothing.
  if (!session.me) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  if (to.name === 'home') return homePath()
  const screen = to.meta.screen as { op: Parameters<typeof can>[0] } | undefined
  if (screen && !can(screen.op)) return homePath()
  return true
})

router.afterEach((to) => {
  baseTitle.value = `${String(to.meta.title ?? '')} - Korvani 供应商后台`
})

whenSignedOut(() => {
  const here = router.currentRoute.value
  // On a public page this does nothing, so the login page never becomes its own next.
  if (!here.meta.public) void router.replace({ path: '/login', query: { next: here.fullPath } })
})
