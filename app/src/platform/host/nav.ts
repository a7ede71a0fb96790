// Navigation words used by every page. Routes are texts such as
// "pages/index/detail?id=5" (a leading "/" is allowed); "./x" and "../user/x"
// resolve against the folder of the page on top.

export interface Navigator {
  push(route: string): void
  replace(route: string): void
  relaunch(route: string): void
  switchTab(route: string): void
  back(n?: number): void
  showTabBar(): void
  hideTabBar(): void
  /** Badge text on a main tab bar entry (index 0 to 4). */
  setTabBadge(index: number, text: string): void
  removeTabBadge(index: number): void
  /** Route path of the page on top, e.g. "pages/index/index". */
  currentRoute(): string
}

const idle: Navigator = {
  push() {},
  replace() {},
  relaunch() {},
  switchTab() {},
  back() {},
  showTabBar() {},
  hideTabBar() {},
  setTabBadge() {},
  removeTabBadge() {},
  currentRoute: () => '',
}

let current: Navigator = idle

/** The page host installs itself here; tests install a recording navigator. */
export function installNavigator(navigator: Navigator): void {
  current = navigator
}

export const nav: Navigator = {
  push: (route) => current.push(route),
  replace: (route) => current.replace(route),
  relaunch: (route) => current.relaunch(route),
  switchTab: (route) => current.switchTab(route),
  back: (n = 1) => current.back(n),
  showTabBar: () => current.showTabBar(),
  hideTabBar: () => current.hideTabBar(),
  setTabBadge: (index, text) => current.setTabBadge(index, text),
  removeTabBadge: (index) => current.removeTabBadge(index),
  currentRoute: () => current.currentRoute(),
}
