import { pinyin } from 'pinyin-pro'

// Goods names as shop owners type them on a phone: by pinyin ("kele" for 可乐), by the first
// letters of it ("kl"), or mixing characters and letters ("可le"). The pinyin is worked out
// once, when a goods item is saved, and kept beside it; a search only reads it.

export interface Spelling {
  /** The toneless pinyin of each character of the name (ü as v), "" for one that has none. */
  spell: string
  /**
   * Where a typed word of letters may start matching the name, as two-character keys laid end
   * to end: for each character, the first two letters of its pinyin, and its first letter with
   * the first letter of the next one (U+FFFF after the last).
   */
  spellKeys: string
}

const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
// Characters the index cannot hold (see the search's gram filter).
const UNINDEXABLE = /[\u0000\ud800-\udfff]/

/** The name's spelling; runs the pinyin library, so it belongs to saving, never to a search. */
export function spellName(name: string): Spelling {
  const chars = Array.from(name)
  const parts = pinyin(name, { toneType: 'none', type: 'all', v: true })
  const syllables = parts.length === chars.length ? parts.map((p) => (p.isZh ? p.pinyin : '')) : chars.map(() => '')
  const tokens = chars.map((c, i) => Array.from(syllables[i] || lowerAscii(c)))
  const keys = new Set<string>()
  tokens.forEach(([first = '', second], i) => {
    const next = tokens[i + 1]?.[0] ?? '\uffff'
    for (const key of [second !== undefined ? first + second : '', first + next]) {
      if (key !== '' && !UNINDEXABLE.test(key)) keys.add(key)
    }
  })
  return { spell: JSON.stringify(syllables), spellKeys: [...keys].join('') }
}

/**
 * Whether `word` matches the name through its spelling: starting at any character, each
 * character of the name in turn is given as itself, as its whole pinyin or as the start of it.
 * ASCII letters compare without case, as the plain search does.
 */
export function spellMatches(name: string, spell: string, word: string): boolean {
  if (spell === '' || word === '') return false
  let syllables: unknown
  try {
    syllables = JSON.parse(spell)
  } catch {
    return false
  }
  const chars = Array.from(lowerAscii(name))
  if (!Array.isArray(syllables) || syllables.length !== chars.length) return false
  const q = Array.from(lowerAscii(word))
  const sp = syllables.map((s) => Array.from(typeof s === 'string' ? s : ''))
  // failed[i * (q.length + 1) + j]: the name from character i cannot give the word from j.
  const failed = new Uint8Array((chars.length + 1) * (q.length + 1))
  const from = (i: number, j: number): boolean => {
    if (j === q.length) return true
    if (i === chars.length) return false
    const at = i * (q.length + 1) + j
    if (failed[at]) return false
    if (q[j] === chars[i] && from(i + 1, j + 1)) return true
    const s = sp[i]!
    for (let k = 0; k < s.length && j + k < q.length && q[j + k] === s[k]; k++) {
      if (from(i + 1, j + k + 1)) return true
    }
    failed[at] = 1
    return false
  }
  for (let i = 0; i < chars.length; i++) if (from(i, 0)) return true
  return false
}

/** Whether a word holds any Chinese character (it then needs those characters in the name). */
export const HAN = /\p{Script=Han}/u
