import type { Component } from 'vue'

export interface PageDef {
  /** Page path without a leading "/", e.g. "pages/home/detail". */
  path: string
  /** The page's title for the system (each page draws its own bar). */
  title: string
  component: () => Promise<{ default: Component } | Component>
  /** One of the four tab pages. */
  tab?: boolean
  /** The system back key leaves the app on this page. */
  leavesApp?: boolean
  /** The page shrinks to stay visible above the on-screen keyboard. */
  keyboardShrink?: boolean
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export type Query = Record<string, string>

/**
 * What navigation (push, replace, relaunch, switchTab, returnTo) takes. The app names its typed page
 * links here (pages.ts); until then it is any "pages/x/y?query" text.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavigationTypes {}
export type PageTarget = NavigationTypes extends { target: infer T } ? T : string
