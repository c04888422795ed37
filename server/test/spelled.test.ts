import fc from 'fast-check'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spellMatches, spellName } from '../src/lib/spell.ts'
import { createScratchDatabase, type ScratchDatabase } from './support/engines.ts'

// On PostgreSQL the catalogue search's pinyin check is a function in SQL; it must answer exactly
// as the JavaScript one that SQLite calls.

const url = process.env.DATABASE_URL ?? ''

const spellOf = (name: string) => spellName(name).spell
const lots = (s: string, n: number) => s.repeat(n)

// [name, spell, word, whether it matches]
const cases: [string, string, string, boolean][] = [
  ['可口可乐', spellOf('可口可乐'), 'kkkl', true],
  ['可口可乐', spellOf('可口可乐'), 'kekou', true],
  ['可口可乐', spellOf('可口可乐'), 'kou', true],
  ['可口可乐', spellOf('可口可乐'), 'kl', true],
  ['可口可乐', spellOf('可口可乐'), 'koukele', true],
  ['可口可乐', spellOf('可口可乐'), '可le', true],
  ['可口可乐', spellOf('可口可乐'), '口kl', true],
  ['可口可乐', spellOf('可口可乐'), 'KeKou', true],
  ['可口可乐', spellOf('可口可乐'), 'koule', false],
  ['可口可乐', spellOf('可口可乐'), 'kkklk', false],
  ['可口可乐', spellOf('可口可乐'), 'kokou', false],
  ['可口可乐', spellOf('可口可乐'), 'lei', false],
  // A syllable given only in part, then the next one: 西安 as "xia", "xian", "xa"
  ['西安', '["xi","an"]', 'xia', true],
  ['西安', '["xi","an"]', 'xian', true],
  ['西安', '["xi","an"]', 'xa', true],
  ['西安', '["xi","an"]', 'xiana', false],
  // ASCII in the name matches as itself, without case, and only so
  ['Coca-Cola 可乐', spellOf('Coca-Cola 可乐'), 'cola', true],
  ['Coca-Cola 可乐', spellOf('Coca-Cola 可乐'), 'COCA-c', true],
  ['Coca-Cola 可乐', spellOf('Coca-Cola 可乐'), 'cola kl', true],
  ['Coca-Cola 可乐', spellOf('Coca-Cola 可乐'), 'colakl', false],
  ['iPhone充电器', spellOf('iPhone充电器'), 'IPHONECDQ', true],
  ['iPhone充电器', spellOf('iPhone充电器'), 'phonechongdian', true],
  ['iPhone充电器', spellOf('iPhone充电器'), 'iphonex', false],
  // Only A-Z are lowered: not the word's other letters, not the spelling
  ['Ä可', '["","ke"]', 'äke', false],
  ['Ä可', '["","ke"]', 'Äke', true],
  ['可', '["KE"]', 'ke', false],
  ['可', '["KE"]', 'KE', false],
  // Empty name, spelling or word
  ['可乐', spellOf('可乐'), '', false],
  ['可乐', '', 'kl', false],
  ['', '[]', 'a', false],
  // A spelling that is no JSON array
  ['可乐', '["ke","le"', 'kl', false],
  ['可乐', '{"0":"ke","1":"le"}', 'kl', false],
  ['可', '"ke"', 'ke', false],
  ['可', 'null', 'ke', false],
  ['可乐', "['ke','le']", 'kl', false],
  ['可乐', ' [ "ke" , "le" ] ', 'kl', true],
  ['可乐', '["k\\u0065","le"]', 'kl', true],
  ['可乐', '["\\u006be","le"]', 'kl', true],
  ['可乐', '["k\\"e","le"]', 'k"', true],
  ['可', '["k\te"]', 'k', false],
  ['a', '[""]', 'a', true],
  ['ab', '["",""]', 'ab', true],
  ['a可', '["","ke"]', 'ak', true],
  // One entry per character, counted as characters: a syllable too many or too few never matches
  ['可乐', '["ke"]', 'ke', false],
  ['可乐', '["ke","le","x"]', 'ke', false],
  ['𠮷a', '["ji",""]', 'jia', true],
  ['𠮷a', '["ji",""]', '𠮷A', true],
  ['𠮷a', '["ji","",""]', 'jia', false],
  // An entry that is no string is no pinyin: the character still matches as itself
  ['可乐', '["ke",5]', 'kl', false],
  ['可乐', '["ke",5]', 'k5', false],
  ['可乐', '["ke",5]', 'ke乐', true],
  ['可乐', '[null,"le"]', '可le', true],
  ['可乐', '[["ke"],"le"]', 'kle', false],
  // Long and repetitive: reachability, not trying every way
  [lots('a', 300), JSON.stringify(Array(300).fill('aa')), lots('a', 200) + 'b', false],
  [lots('啊', 300), JSON.stringify(Array(300).fill('a')), lots('a', 150) + '啊', true],
]

// Names from a few characters with pinyin (one of several readings, ü) and ASCII of both cases
const nameChar = fc.constantFrom(...Array.from('可口乐重庆行长绿女吕西安先银行ABCKkle1 -𠮷'))
const pair = fc.array(nameChar, { minLength: 1, maxLength: 10 }).chain((cs) => {
  const name = cs.join('')
  const syllables = JSON.parse(spellOf(name)) as string[]
  // A word made from a run of the name (each character as itself, its pinyin or the start of
  // it, in either case), so that many pairs match; and now and then a letter changed.
  const made = fc
    .tuple(fc.nat(), fc.nat(), fc.array(fc.tuple(fc.nat(3), fc.nat(6), fc.boolean()), { minLength: 10, maxLength: 10 }))
    .map(([a, b, picks]) => {
      const start = a % cs.length
      const end = start + 1 + (b % (cs.length - start))
      return cs
        .slice(start, end)
        .map((c, i) => {
          const [how, len, upper] = picks[i]!
          const s = syllables[start + i] ?? ''
          const part = how === 0 || s === '' ? c : how === 1 ? s : s.slice(0, 1 + (len % s.length))
          return upper ? part.toUpperCase() : part
        })
        .join('')
    })
  const word = fc.oneof(
    made,
    fc.tuple(made, fc.nat(), fc.constantFrom('x', 'q', '乐', 'K')).map(([w, at, c]) => {
      const chars = Array.from(w)
      if (chars.length > 0) chars[at % chars.length] = c
      return chars.join('')
    }),
    fc.string({ unit: fc.constantFrom(...'kleqingxa可乐'.split('')), maxLength: 6 }),
  )
  return word.map((w) => [name, w] as const)
})

describe.skipIf(!url)('the pinyin check in PostgreSQL', () => {
  let scratch: ScratchDatabase
  let db: pg.Client

  beforeAll(async () => {
    // A new database with every migration applied, the function among them.
    scratch = await createScratchDatabase(url)
    db = scratch.client
  })
  afterAll(() => scratch?.drop())

  // Under a collation that lowers more than A-Z (as a database made with a UTF-8 locale does),
  // where the server has one.
  let collations: string[] = []
  beforeAll(async () => {
    const icu = await db.query("SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'")
    collations = ['default', ...(icu.rowCount ? ['"und-x-icu"'] : [])]
  })

  const spelled = async (name: string, spell: string, word: string, collation = 'default'): Promise<number> => {
    const c = collation === 'default' ? '' : ` COLLATE ${collation}`
    return (await db.query<{ r: number }>(`SELECT spelled($1${c}, $2, $3${c}) AS r`, [name, spell, word])).rows[0]!.r
  }

  const short = (s: string) => (s.length > 16 ? `${s.slice(0, 8)}…(${s.length})` : s)
  it.each(cases.map(([n, sp, w, e]) => [short(n), short(sp), short(w), e, n, sp, w, e] as const))(
    '%s with %s for %s: %s',
    async (_n, _s, _w, _e, name, spell, word, expected) => {
      expect(spellMatches(name, spell, word)).toBe(expected)
      for (const collation of collations) {
        expect([collation, await spelled(name, spell, word, collation)]).toEqual([collation, expected ? 1 : 0])
      }
    },
  )

  it('answers as the JavaScript check on generated names and words', async () => {
    let matched = 0
    await fc.assert(
      fc.asyncProperty(pair, async ([name, word]) => {
        const spell = spellOf(name)
        const expected = spellMatches(name, spell, word)
        if (expected) matched++
        // As saved, and the same spelling laid out otherwise (read through the JSON parser)
        const spaced = JSON.stringify(JSON.parse(spell), null, 1)
        expect([await spelled(name, spell, word), await spelled(name, spaced, word)]).toEqual([expected ? 1 : 0, expected ? 1 : 0])
      }),
      { numRuns: 400 },
    )
    // The generator must reach both answers, or the comparison says little.
    expect(matched).toBeGreaterThan(80)
    expect(matched).toBeLessThan(360)
  })

  it('gives 0 for a missing value, as no match', async () => {
    const r = await db.query<{ a: number; b: number; c: number }>(
      `SELECT spelled(NULL, '["ke"]', 'ke') AS a, spelled('可', NULL, 'ke') AS b, spelled('可', '["ke"]', NULL) AS c`,
    )
    expect(r.rows[0]).toEqual({ a: 0, b: 0, c: 0 })
  })

  it('stamps each kept change with the time it was written, indexed', async () => {
    const before = Date.now()
    const { rows } = await db.query<{ at: number }>('INSERT INTO kept_changes (kind) VALUES (1), (2) RETURNING at')
    const after = Date.now()
    for (const { at } of rows) {
      expect(at).toBeGreaterThanOrEqual(before - 1000)
      expect(at).toBeLessThanOrEqual(after + 1000)
    }
    const idx = await db.query("SELECT indexdef FROM pg_indexes WHERE indexname = 'kept_changes_at'")
    expect(idx.rows[0].indexdef).toMatch(/\(at\)/)
  })
})
