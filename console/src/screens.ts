import type { Component } from 'vue'
import { auditList, dashboard, orderDetail, ordersList, shopsList, staffList, type AdminOp } from '@korvani/contract/admin'
import { DataLine, Document, List, Service, Shop, User } from '@element-plus/icons-vue'
import { supplyScreens } from './screens-supply.ts'

/**
 * The console's screens: each one is a menu entry and a route, shown to the roles that may call
 * its main operation (the backend refuses the others anyway). Add a screen here and it appears.
 */
export interface Screen {
  path: string
  title: string
  icon: Component
  /** The operation that loads the screen; its allowed roles decide who sees the screen. */
  op: AdminOp
  component: () => Promise<unknown>
  /** Menu group heading. */
  group: string
  /** A screen reached from another one (a detail), not from the menu. */
  hidden?: boolean
}

export const screens: Screen[] = [
  {
    path: '/dashboard',
    title: '数据概览',
    icon: DataLine,
    op: dashboard,
    component: () => import('./pages/dashboard/DashboardPage.vue'),
    group: '概览',
  },
  { path: '/orders', title: '订单管理', icon: List, op: ordersList, component: () => import('./pages/orders/OrdersPage.vue'), group: '订单' },
  {
    path: '/orders/:orderno',
    title: '订单详情',
    icon: List,
    op: orderDetail,
    component: () => import('./pages/orders/OrderDetailPage.vue'),
    group: '订单',
    hidden: true,
  },
  {
    path: '/aftersale',
    title: '售后处理',
    icon: Service,
    op: ordersList,
    component: () => import('./pages/aftersale/AftersalePage.vue'),
    group: '订单',
  },
  ...supplyScreens,
  { path: '/shops', title: '店铺管理', icon: Shop, op: shopsList, component: () => import('./pages/shops/ShopsPage.vue'), group: '店铺' },
  { path: '/staff', title: '员工账号', icon: User, op: staffList, component: () => import('./pages/staff/StaffPage.vue'), group: '系统' },
  { path: '/audit', title: '操作日志', icon: Document, op: auditList, component: () => import('./pages/audit/AuditPage.vue'), group: '系统' },
]
