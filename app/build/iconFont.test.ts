/*
 * Checks the two readers that decide which glyphs a build keeps in its icon font: one turns
 * stylesheet rules into a map of names and code points, the other finds which of those names a
 * piece of source can draw. Both work on plain strings, so no font or build is run.
 */
import { describe, expect, it } from 'vitest'
import { iconCodePoints, iconNamesIn } from './iconFont'

/**
 * The bare `arrow` must stay out of the results for the prefix `arrow-`, and `star` beside
 * `star-o` shows that a quoted name has to match whole.
 */
const NAMES = new Set(['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'star', 'star-o', 'cart-o', 'search', 'cross'])

describe('icon font subset', () => {
  it('should read each icon name with its code point from the stylesheet', () => {
    // The leading `.van-icon` rule sets only the font and must add no entry.
    const css = '.van-icon{font:14px/1 vant-icon}.van-icon-arrow-left:before{content:"\\e668"}.van-icon-star-o:before{content:"\\f1a2"}'
    expect([...iconCodePoints(css)]).toEqual([
      ['arrow-left', 0xe668],
      ['star-o', 0xf1a2],
    ])
  })

  it.each([
    ['a template attribute', '<van-icon name="cart-o" />', ['cart-o']],
    ['both names of a condition', `:name="on ? 'star' : 'star-o'"`, ['star', 'star-o']],
    ['a name in a record of entries', "const entries = [{ icon: 'search' }]", ['search']],
    ['a name put together in a template string', 'const name = `arrow-${dir}`', ['arrow-left', 'arrow-up', 'arrow-down']],
    ['a name put together with +', "const name = 'arrow-' + dir", ['arrow-left', 'arrow-up', 'arrow-down']],
    ['words that only contain a name, or are not quoted', 'crossing; "search-bar"; arrow', []],
  ])('should find the icons of %s', (_, source, expected) => {
    expect([...iconNamesIn(source, NAMES)].sort()).toEqual([...expected].sort())
  })
})
