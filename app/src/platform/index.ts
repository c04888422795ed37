import type { Platform } from './types'

export * from './types'

/**
 * The one platform record the app talks to. main.ts fills it with the web implementation;
 * tests fill it with fakes (platform/fake.ts).
 */
export const platform = {} as Platform

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl)
}
