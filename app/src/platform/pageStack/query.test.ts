/*
 * Checks that text with characters special to a URL survives encodeArg, the route's decoding and
 * decodeArg, and what plain or unreadable values become.
 */
import { describe, expect, it } from 'vitest'
import { decodeArg, encodeArg, parseQuery, splitUrl } from './query'

// What a screen receives: the url as the opener wrote it, through the page stack's decoding.
function deliver(url: string) {
  return parseQuery(splitUrl(url).rawQuery)
}

describe('page arguments', () => {
  it.each(['50%', 'a&b', 'x=y', '#1', 'why?', '1+1', '%25 literal', '店铺 A&B#2 100%+?=', ''])(
    'should round-trip a record holding %j through the route',
    (text) => {
      const record = { goodsname: text, list: [text], n: 3 }
      // For `50%`, encodeArg writes `50%2525`; the route's decoding leaves `50%25`, and
      // decodeArg's gives `50%` back.
      const query = deliver(`/pages/order/order-submit?type=1&goods=${encodeArg(record)}`)
      expect(query.type).toBe('1')
      expect(decodeArg(query.goods)).toEqual(record)
    },
  )

  it('should decode plain values once and keep a stray % as written', () => {
    // `50%` makes decodeURIComponent throw, so it stays raw; `flag` has no `=`.
    expect(deliver('/p?orderno=K%2001&bad=50%&flag')).toEqual({ orderno: 'K 01', bad: '50%', flag: '' })
  })

  it('should read an absent or unparsable encoded argument as absent', () => {
    expect(decodeArg(undefined)).toBeUndefined()
    expect(decodeArg('{not json')).toBeUndefined()
  })
})
