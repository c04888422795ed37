/*
 * Assembles the web implementations into one Platform object for the app.
 */
import type { Platform } from '../types'
import { pageStack } from '../pageStack/stack'
import { webUi } from './ui'
import { createWebStorage } from './storage'
import { webSystem } from './system'
import { webHttp } from './http'
import { webLocation } from './location'
import { webMap } from './map'
import { webPayment } from './payment'
import { webSettings, type WebSettings } from './settings'
import { webCamera } from './camera'

export type { WebSettings }

export function createWebPlatform(settings: WebSettings): Platform {
  // Copied into the shared object rather than replacing it, because other modules import that
  // object and read its fields when they are called.
  Object.assign(webSettings, settings)
  return {
    nav: pageStack,
    ui: webUi,
    storage: createWebStorage(),
    system: webSystem,
    http: webHttp,
    location: webLocation,
    map: webMap,
    payment: webPayment,
    camera: webCamera,
  }
}
