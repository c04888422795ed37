// Values that a field of a given kind must never accept. Each generator yields only values the
// backend has to refuse, so that a request carrying one is invalid by construction.
import fc from 'fast-check'

const INT = /^-?\d{1,15}$/

const SQL = [
  "' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE goods; --',
  '1) UNION SELECT * FROM users --',
  '" OR ""="',
  "'; DELETE FROM orders; --",
  '%',
  '_',
  '\\',
  "%' --",
]

const ODD = [
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-Infinity',
  'true',
  'false',
  '[]',
  '{}',
  '[object Object]',
  '0x1F',
  '1e3',
  '١٢٣',
  '１２３',
  '∞',
  '½',
  '<script>alert(1)</script>',
  '../../etc/passwd',
]

/** Any text at all: SQL, odd tokens, unicode of every plane, binary. */
export const anyText = fc.oneof(
  fc.constantFrom(...SQL, ...ODD),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
)

const CONTROL = ['\u0000', '\u0001', '\u0007', '\u001b', '\u007f', '\u000b']

/** A number-ish text that is no whole number in 1..max. */
function notWholeIn(max: number) {
  return fc.oneof(
    fc.integer({ min: -(2 ** 31), max: 0 }).map(String),
    fc.integer({ min: max + 1, max: Number.MAX_SAFE_INTEGER }).map(String),
    fc.bigInt({ min: 10n ** 15n, max: 10n ** 30n }).map(String),
    fc
      .double({ noNaN: true, min: -1e6, max: 1e6 })
      .filter((x) => !Number.isInteger(x))
      .map(String),
    fc.constantFrom('1.0', '01', '+1', ' 1', '1 ', '1,2', '1e2', '0.5', '-0'),
    anyText.filter((s) => !INT.test(s)),
  )
}

export const bad = {
  /** A record id, required or optional: never empty-as-absent. */
  id: fc
    .oneof(
      notWholeIn(10 ** 15 - 1).filter((s) => s !== ''),
      // Well formed but naming nothing.
      fc.integer({ min: 10 ** 9, max: 10 ** 15 - 1 }).map(String),
    )
    .filter((s) => s !== ''),

  /** Another user's id or no user at all (for fields that must name the session's user). */
  user: (own: number, other: number) =>
    fc
      .oneof(
        fc.constantFrom(String(other), '0', '-1', String(own + 1000000), `${own}.0`, ` ${own}`, `${own},${other}`),
        notWholeIn(10 ** 15 - 1),
      )
      .filter((s) => s !== String(own) && s !== ''),

  pieces: notWholeIn(9999).filter((s) => !/^\d+$/.test(s) || Number(s) < 1 || Number(s) > 9999),

  intRange: (min: number, max: number) =>
    fc.oneof(
      fc.integer({ min: -(2 ** 31), max: min - 1 }).map(String),
      fc.integer({ min: max + 1, max: 2 ** 40 }).map(String),
      anyText.filter((s) => !INT.test(s)),
    ),

  oneOf: (allowed: readonly string[]) =>
    fc.oneof(fc.constantFrom(' 1', '1 ', '01', '1.0', '-1', '0', '5', '9', 'a'), anyText).filter((s) => !allowed.includes(s)),

  mobile: fc
    .oneof(
      fc.constantFrom('1380013800', '138001380001', '23800138000', '+8613800138000', '138 0013 8000', '１３８００１３８０００', '13800l38000'),
      fc.stringMatching(/^1\d{11,14}$/),
      anyText,
    )
    .filter((s) => !/^1\d{10}$/.test(s.trim())),

  /** A text field that must hold something, at most `max` characters, one line unless multiline. */
  text: (max: number, opts: { required?: boolean; multiline?: boolean; min?: number } = {}) =>
    fc.oneof(
      fc.integer({ min: max + 1, max: max + 60 }).map((n) => '货'.repeat(n)),
      fc.integer({ min: max + 1, max: max + 60 }).map((n) => '😀'.repeat(n)),
      fc
        .tuple(fc.string({ maxLength: 5 }), fc.constantFrom(...CONTROL, ...(opts.multiline ? [] : ['\n', '\r'])), fc.string({ maxLength: 5 }))
        .map(([a, c, b]) => `x${a}${c}${b}y`),
      ...(opts.required ? [fc.constantFrom('', '   ')] : []),
      ...(opts.min && opts.min > 1 ? [fc.constant('店')] : []),
    ),

  password: fc.oneof(
    fc.constantFrom('', '12345', 'a', '      ', '123456789012345678901', 'abc\u0001def'),
    fc.string({ minLength: 21, maxLength: 40 }).filter((s) => [...s].length > 20),
  ),

  smsCode: (actual: string) =>
    fc.oneof(fc.constant(''), fc.stringMatching(/^\d{6}$/), fc.stringMatching(/^\d{1,5}$/), anyText).filter((s) => s !== actual),

  date: fc.oneof(
    fc.constantFrom('1990-02-30', '1990-13-01', '1990-1-1', '90-01-01', '2999-01-01', '1900-01-01', '1990/01/01', '1990-00-10', '0000-00-00'),
    anyText,
  ),

  decimal: (min: number, max: number) =>
    fc.oneof(
      fc.double({ noNaN: true, min: max + 0.001, max: 9999 }).map((x) => x.toFixed(3)),
      fc.double({ noNaN: true, min: -9999, max: min - 0.001 }).map((x) => x.toFixed(3)),
      fc.constantFrom('1e2', '12.', '.5', '1.2.3', 'abc', '', '1,5'),
      anyText.filter((s) => !/^-?\d{1,4}(\.\d{1,12})?$/.test(s)),
    ),

  phone: fc
    .oneof(fc.constantFrom('abc', '12', '+', '1'.repeat(21), '138-0013-8000x'), anyText)
    .filter((s) => !/^\+?[\d\- ]{5,20}$/.test(s.trim())),

  idList: fc.oneof(
    fc.constantFrom('', ',', '1,,2', 'a', '0', '-1', '1;2', '1 2', ' , '),
    fc.array(fc.integer({ min: 10 ** 9, max: 10 ** 15 - 1 }), { minLength: 1, maxLength: 4 }).map((xs) => xs.join(',')),
    anyText.filter((s) => !/^\s*[1-9]\d{0,14}\s*(,\s*[1-9]\d{0,14}\s*)*$/.test(s)),
  ),

  orderno: (known: string[]) =>
    fc
      .oneof(
        fc.constantFrom('', '12345', 'ABC-123456', '1234567890123456789012345678901234567890X'),
        fc.stringMatching(/^[A-Za-z0-9]{6,40}$/),
        anyText,
      )
      .filter((s) => !known.includes(s.trim())),
}

/** Field names that are no field of any path but trip up careless parsers. */
export const oddNames = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'x[y]',
  'a.b',
  "na'me",
  '名称',
  'SELECT',
  '%00',
)
