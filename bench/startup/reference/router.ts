import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import TabsPage from './pages/TabsPage.vue'

// As in the starter: the tabs page with the app, each tab's page on first use.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('./pages/Tab1Page.vue') },
      { path: 'tab2', component: () => import('./pages/Tab2Page.vue') },
      { path: 'tab3', component: () => import('./pages/Tab3Page.vue') },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/'), routes })
