// Starts the app: the page host, the navigator, then the App object.
import { createApp as createVueApp, h } from 'vue'
import './styles/global.css'
import Host from './platform/host/Host.vue'
import { createHost } from './platform/host/stack'
import { loadPageFile } from './platform/host/pages'
import { installNavigator } from './platform/host'
import { App } from './app'

const host = createHost({ loader: loadPageFile })
installNavigator(host.navigator)

createVueApp({ render: () => h(Host, { host }) }).mount('#app')
host.start()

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
