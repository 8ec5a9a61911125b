// Start-up: storage, the store, the frame, then the app and its events, then the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/base.css'
import storage from '@/platform/storage'
import { installFrame, startAppEvents, onAppLaunch, onAppShow, onAppHide } from '@/platform/frame'
import { overlayBack } from '@/platform/frame/overlayBack'
import { debugLog } from '@/platform/log'
import { pages, tabs, entryPage } from './pages'
import { appStartHooks } from './startup'
import { installPaymentAdapter } from '@/platform/paymentInstall'
import { takePaymentReturn } from '@/platform/paymentReturn'
import { installKeyboardActivation, installKitMarkupFixes } from '@/platform/a11y'
import './chat/startupLogin'
import { hideSplashOnceDrawn } from '@/platform/splash'
import { registerServiceWorker, takeWaitingVersion } from '@/platform/serviceWorker'
import { appOpensAtGuide, appOpensHome } from '@/platform/slideFirst'
import { useOnline } from '@/platform/network'
import { prefetchHomeFirstData } from '@/components/listing/homeFirstData'
import { yieldToBrowser } from '@/platform/yieldToBrowser'

async function start() {
  // the code has just been evaluated: the steps below each get a task of their own
  await yieldToBrowser()
  // a version of the app installed during an earlier run takes over before this one draws
  await Promise.all([storage.init(), takeWaitingVersion()])
  installPaymentAdapter()
  const frame = installFrame(pages, tabs)
  const app = createApp(App)
  app.use(createPinia())
  app.use(overlayBack)
  // opening at the guide (or at home): home's first data, and then its first card's picture, are
  // asked for now, while the first page is being drawn (the guide asks for them itself when it is
  // opened otherwise)
  if ((appOpensAtGuide() || appOpensHome()) && useOnline().value)
    prefetchHomeFirstData(appOpensHome() ? 'high' : 'low')
  app.mount('#app')
  installKitMarkupFixes()
  installKeyboardActivation()
  await yieldToBrowser()

  onAppLaunch(() => debugLog('App Launch'))
  onAppShow(() => debugLog('App Show'))
  onAppHide(() => debugLog('App Hide'))
  // Other units (the chat connection's start-up login) hook into launch and show here.
  appStartHooks.forEach((install) => install())
  startAppEvents()
  // back from a provider's payment page: the paying page again, above its tab
  const payReturn = takePaymentReturn()
  if (payReturn) {
    await frame.relaunch(payReturn.tab)
    await frame.push(payReturn.url)
  } else await frame.launch(entryPage)
  hideSplashOnceDrawn()
  registerServiceWorker()
}

start().catch((e) => {
  console.error('[start] failed', e)
  hideSplashOnceDrawn()
})
