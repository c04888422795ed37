import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { attachHistory } from './platform/web/history'
import { pageStack } from './platform/pageStack/stack'
import { installApp, launch } from './launch'
import { isNetworkFailure } from './util/request'
import { globalData } from './globalData'

installPlatform(createWebPlatform())

// A request without a reply rejects on purpose so that the caller stops; it is not a crash.
window.addEventListener('unhandledrejection', (ev) => {
  if (isNetworkFailure(ev.reason)) ev.preventDefault()
})
document.addEventListener('visibilitychange', () => console.log(`[app] ${document.hidden ? 'background' : 'foreground'}`))

// A read-only snapshot for diagnostics and the browser journeys.
;(window as any).__korvaniState = () =>
  JSON.parse(JSON.stringify({ globalData, stack: pageStack.state.stack.map((p) => p.url) }))

const app = createApp(App)
installApp(app)
app.mount('#app')
const { initialUrl } = attachHistory(pageStack)
void launch(initialUrl)
