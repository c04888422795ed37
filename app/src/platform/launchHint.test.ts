/*
 * Takes the launch hint through its whole round: from stored values to a hint, through JSON text
 * as in the cookie, and back to stored values. The remaining cases cover the location question's
 * open and refused states and input that the parser has to drop.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from './fake'
import { hintFromStorage, parseHint, storageOfHint } from './launchHint'

describe('launch hint', () => {
  it('should carry the location answers, the place and who is signed in, and give them back as stored values', () => {
    const { storage } = fakePlatform()
    storage.set('isAskLocation', true)
    storage.set('isUserAgreeLocation', true)
    storage.set('qd_cache_location', { province: '浙江省', city: '杭州市', district: '西湖区', longitude: 120.1, latitude: 30.2 })
    // The user record is stored as JSON text inside the storage's own JSON, because the hint
    // accepts this key only as a string.
    storage.set('kUserInfo', JSON.stringify({ id: 9, shoplevel: 1, tel: '13800138000', shopname: '小店' }))
    const hint = parseHint(JSON.stringify(hintFromStorage(storage, 20)))
    // Nothing of the user's record but the id and level leaves the phone.
    expect(hint).toEqual({
      statusBarHeight: 20,
      askLocation: true,
      agreeLocation: true,
      place: { province: '浙江省', city: '杭州市' },
      user: { id: 9, shoplevel: 1 },
    })
    expect(storageOfHint(hint)).toEqual({
      isAskLocation: true,
      isUserAgreeLocation: true,
      qd_cache_location: { province: '浙江省', city: '杭州市' },
      kUserInfo: JSON.stringify({ id: 9, shoplevel: 1 }),
    })
  })

  it('should leave the answer open when the question was never asked, and record a refusal as one', () => {
    expect(storageOfHint(parseHint('{}'))).toEqual({})
    // Asked without agreement comes back as an explicit false, while an unasked question leaves
    // both keys out.
    expect(storageOfHint(parseHint('{"askLocation":true}'))).toEqual({ isAskLocation: true, isUserAgreeLocation: false })
  })

  // Each bad piece is dropped without an error. The 80 character province exceeds the limit of 64,
  // which discards the whole place, city included.
  it.each([
    ['no cookie', undefined, {}],
    ['no JSON', '{"askLocation":', {}],
    ['a list', '[1]', {}],
    ['a user id that is no id', '{"user":{"id":"1 OR 1=1"}}', {}],
    ['a place without a city', '{"place":{"province":"浙江省"}}', {}],
    ['a place text far too long', `{"place":{"province":"${'省'.repeat(80)}","city":"x"}}`, {}],
    ['a status bar height out of range', '{"statusBarHeight":-4}', {}],
    ['flags that are not true', '{"askLocation":"yes","agreeLocation":1}', {}],
  ])('should read %s as nothing said', (_, text, expected) => {
    expect(parseHint(text)).toEqual(expected)
  })
})
