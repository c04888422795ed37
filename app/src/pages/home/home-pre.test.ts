/*
 * Mounts the agreement screen on the fake platform and reads the outcome from its recorded
 * navigations and its storage: first what opening the screen does by itself, then what the links
 * and the agree button do.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../platform/fake'
import HomePre from './home-pre.vue'
import { mountScreen } from './screenHarness'

describe('service agreement', () => {
  it('should switch to the home tab at once and store nothing', async () => {
    await mountScreen(HomePre, '/pages/home/home-pre')
    expect(fakePlatform().navigations).toEqual([{ op: 'switchTab', url: '/pages/home/home' }])
    expect(fakePlatform().store.size).toBe(0)
  })

  it('should store the consent before going home, and open the two documents', async () => {
    const { wrapper } = await mountScreen(HomePre, '/pages/home/home-pre')
    const fake = fakePlatform()
    // Opening the screen has already recorded a switch to the home tab; clearing it leaves only
    // what the three taps below cause.
    fake.navigations.length = 0
    const links = wrapper.findAll('.home-pre__link')
    expect(links.map((l) => l.text())).toEqual(['《用户协议》', '《隐私政策》'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    await wrapper.find('.home-pre__button--agree').trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/base/web?url=/userpro.html',
      '/pages/base/web?url=/privacy.html',
      '/pages/home/home',
    ])
    expect(fake.storage.get('isAgreeService')).toBe(true)
  })
})
