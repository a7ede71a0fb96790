// Starts the app: the page host, the navigator, then the App object.
import { storage } from './platform/storage'
import { preloadFirstAdvert } from './lib/advertPreload'
import { prefetchFirstRequests } from './lib/firstRequests'
import { createApp as createVueApp, h } from 'vue'
import './styles/global.css'
import Host from './platform/host/Host.vue'
import { createHost } from './platform/host/stack'
import { loadPageFile } from './platform/host/pages'
import { installNavigator } from './platform/host'
import { App } from './app'
import { isBackendError } from './backend'
import { startServiceWorker } from './platform/sw'
import { installA11y, vTap } from './platform/a11y'

// First: the home advert's picture starts while the rest of the app is still starting.
if (isHomeStart(window.location.hash)) preloadFirstAdvert(document, storage)
// Any other page a link opens: its first replies come while its code does.
else prefetchFirstRequests(window.location.hash, { token: stored('token'), userId: stored('userId') })

function stored(key: string): string {
  const value = storage.get(key)
  return value == null ? '' : String(value)
}

function isHomeStart(hash: string): boolean {
  const route = hash.replace(/^#\/?/, '').split('?')[0]
  return route === '' || route === 'pages/index/index'
}

const host = createHost({ loader: loadPageFile })
installNavigator(host.navigator)

const vue = createVueApp({ render: () => h(Host, { host }) })
vue.directive('tap', vTap)
// A backend failure has been shown to the user already; the handler that awaited it just ends.
vue.config.errorHandler = (error) => {
  if (!isBackendError(error)) console.error(error)
}
window.addEventListener('unhandledrejection', (event) => {
  if (isBackendError(event.reason)) event.preventDefault()
})
vue.mount('#app')
installA11y(document)
host.start()
void startServiceWorker()

App.start()
App.foreground()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') App.foreground()
})

window.addEventListener('pagehide', () => App.exit())
// Back from the browser's page cache: the page lives again.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) {
    App.start()
    App.foreground()
  }
})
