// The pages the server draws for the app to take over, each with its component: the server's
// renderer brings them all, each page's own entry its own.
import type { Component } from 'vue'
import { LAWFIRM_ROUTE, SIGN_IN_ROUTE, START_ROUTE } from '@common/servedAnswers.ts'
import Home from '@/content/pages/Home.vue'
import LawfirmTab from '@/content/pages/LawfirmTab.vue'
import Login from '@/account/pages/Login.vue'

export const DRAWN_PAGES: ReadonlyMap<string, Component> = new Map<string, Component>([
  [START_ROUTE, Home],
  [LAWFIRM_ROUTE, LawfirmTab],
  [SIGN_IN_ROUTE, Login],
])
