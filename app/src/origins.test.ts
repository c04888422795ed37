/*
 * Checks how build settings become origins: tile templates into policy sources, hosted page
 * settings into the web page screen's allow-list, and the whole environment into lists by kind.
 * The functions are pure, so settings go in as plain objects and nothing needs setting up.
 */
import { describe, expect, it } from 'vitest'
import { contentOrigins, tileSource, webOrigins } from './origins'

describe('origins of the build settings', () => {
  // A placeholder takes its whole label with it, so "webrd0{s}" becomes "*", and a port stays on
  // the host. There is no source when the placeholder is the last label, the address is relative,
  // or the host holds quotes or spaces that would break up a policy.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}', 'https://*.is.autonavi.com'],
    ['https://tiles.example.com:8443/{z}/{x}/{y}.png', 'https://tiles.example.com:8443'],
    ['https://tiles.{s}/{z}.png', undefined],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ["https://a.example.com' 'unsafe-eval/{z}", undefined],
  ])('should turn the tile template %s into the source %s', (template, source) => {
    expect(tileSource(template)).toBe(source)
  })

  it('should allow the web page screen the named origins and those of hosted pages elsewhere', () => {
    expect(webOrigins({})).toEqual([])
    expect(webOrigins({ VITE_USER_AGREEMENT_URL: '/userpro.html', VITE_PRIVACY_URL: 'https://www.korvani.cn/privacy.html' })).toEqual([
      'https://www.korvani.cn',
    ])
    // "junk" is dropped, the trailing slash goes, and the origin named twice is listed once, at
    // its first place.
    expect(
      webOrigins({
        VITE_WEB_ORIGINS: 'https://help.example.com/, junk ,https://www.korvani.cn',
        VITE_PRIVACY_URL: 'https://www.korvani.cn/p.html',
      }),
    ).toEqual(['https://help.example.com', 'https://www.korvani.cn'])
  })

  it('should list by kind what a build loads from other origins', () => {
    expect(contentOrigins({})).toEqual({ img: [], connect: [], frame: [] })
    // The tile host counts only as an image source and the geocoder only as a connection.
    expect(
      contentOrigins({
        VITE_SERVER: 'https://api.example.com/',
        VITE_IMAGE_URL: 'https://img.example.com',
        VITE_MAP_TILES: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        VITE_GEOCODER: 'amap',
      }),
    ).toEqual({
      img: ['https://api.example.com', 'https://img.example.com', 'https://*.tile.openstreetmap.org'],
      connect: ['https://api.example.com', 'https://img.example.com', 'https://restapi.amap.com'],
      frame: [],
    })
  })
})
