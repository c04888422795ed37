import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { attachHistory } from './platform/web/history'
import { pageStack } from './platform/pageStack/stack'
import { installApp, launch } from './launch'
import { isNetworkFailure } from './util/request'

installPlatform(createWebPlatform())

// A request without a reply rejects on purpose so that the caller stops; it is not a crash.
window.addEventListener('unhandledrejection', (ev) => {
  if (isNetworkFailure(ev.reason)) ev.preventDefault()
})
document.addEventListener('visibilitychange', () => console.log(`[app] ${document.hidden ? 'background' : 'foreground'}`))

const app = createApp(App)
installApp(app)
app.mount('#app')
const { initialUrl } = attachHistory(pageStack)
void launch(initialUrl)
