/*
 * Checks signing in layers: the text of a single value, the order of names, the signed text, and
 * the digest and form body built from them. Signed text and body must agree on order and value
 * text, since the backend recomputes the signature from the fields it receives. `signRecord`
 * changes the record it is given, so the tests look at the record afterwards, and the time is
 * passed in to keep digests repeatable.
 */
import { describe, expect, it } from 'vitest'
import { formBody, signRecord, signatureText, sortedNames, valueText } from './sign'

const T = 1_700_000_000_123 // signing cuts this to 1700000000000

describe('signing', () => {
  it('should sign the GetCodes example over the known text with a known digest', () => {
    const record = { type: 4, mobile: '13800138000' }
    signRecord(record, '/Basic/GetCodes', 'korvani-2026', T)
    // The path's last segment and the salt follow the pairs with no separator.
    expect(signatureText({ mobile: '13800138000', timestamp: 1700000000000, type: 4 }, '/Basic/GetCodes', 'korvani-2026')).toBe(
      'mobile=13800138000&timestamp=1700000000000&type=4GetCodeskorvani-2026',
    )
    expect(record).toEqual({
      type: 4,
      mobile: '13800138000',
      timestamp: 1700000000000,
      signature: '86c117b65af227bd615ac4b4b51506b1ef63c671',
    })
  })

  it('should hash UTF-8 text and use the last path segment', () => {
    const record = { name: '店铺·小卖部' }
    signRecord(record, '/Shopper/Login', 'abcdefghijkl', T)
    expect((record as any).signature).toBe('79fa64d4d555af0fd1bbda30b825c6e532b5b732')
  })

  // Capitals sort before small letters ("I" is 73, "i" is 105), so `addressId` precedes
  // `addressid`; a name that is a prefix of another comes first.
  it.each([
    [
      ['a', 'B'],
      ['B', 'a'],
    ],
    [
      ['addressid', 'addressId', 'address'],
      ['address', 'addressId', 'addressid'],
    ],
    [
      ['type', 'timestamp'],
      ['timestamp', 'type'],
    ],
    [
      ['userid', 'userType', 'user'],
      ['user', 'userType', 'userid'],
    ],
  ])('should sort %j by code unit as %j', (names, sorted) => {
    expect(sortedNames(Object.fromEntries(names.map((n) => [n, 1])))).toEqual(sorted)
  })

  // `null` and `undefined` differ: one is written as a word, the other as nothing. `a&b=c` stays
  // raw here because only `formBody` escapes.
  it.each([
    [12, '12'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [-3, '-3'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, ''],
    ['a&b=c', 'a&b=c'],
  ])('should write %j as %j', (value, text) => {
    expect(valueText(value)).toBe(text)
  })

  it('should write absent members as empty text in both the signed text and the body', () => {
    const record: Record<string, unknown> = { userid: undefined, warehouseid: '' }
    signRecord(record, '/Shopper/HomeIndex', 'korvani-2026', T)
    expect(signatureText({ ...record, signature: undefined }, '/x', '')).toContain('userid=&warehouseid=')
    expect(formBody(record)).toMatch(/^signature=[0-9a-f]{40}&timestamp=1700000000000&userid=&warehouseid=$/)
  })

  // Cut, not rounded: 999 ms past the second still gives that second.
  it('should keep the time stamp a multiple of 1000 and overwrite an old one', () => {
    const record = { timestamp: 5 }
    signRecord(record, '/a/b', 'korvani-2026', 1_700_000_000_999)
    expect(record.timestamp).toBe(1_700_000_000_000)
  })

  it('should sign a record sent again exactly as a fresh one, so the backend can verify it', () => {
    const again: Record<string, unknown> = { orderCode: 'K1' }
    signRecord(again, '/Pay/AliPayment', 'korvani-2026', T)
    const first = again.signature
    // The record still carries the first signature; were it not dropped, the new text would
    // include a `signature=` pair. One second more changes the time stamp, hence the digest.
    signRecord(again, '/Pay/AliPayment', 'korvani-2026', T + 1000)
    const fresh: Record<string, unknown> = { orderCode: 'K1' }
    signRecord(fresh, '/Pay/AliPayment', 'korvani-2026', T + 1000)
    expect(again.signature).toBe(fresh.signature)
    expect(again.signature).not.toBe(first)
  })

  it('should percent-encode the body so that & = + % survive', () => {
    const body = formBody({ remark: 'a&b=c+d 50%' })
    // Form parsing reads a bare `+` as a space, so the plus must travel as `%2B`.
    expect(new URLSearchParams(body).get('remark')).toBe('a&b=c+d 50%')
  })
})
