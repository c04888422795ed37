/*
 * Converts the orders board's filter between three shapes: the form, the API input and the address
 * bar's query. toQuery and fromQuery are a pair and must agree on key names and formats, such as
 * warehouse for warehouseId and "2026-01-05~2026-01-09" for a range. Days are read and written in
 * the browser's zone throughout, so a range survives the round trip.
 */
import type { Input, ordersList } from '@korvani/contract/admin'

/** The board's filter as the form holds it. */
export interface BoardForm {
  status: number | undefined
  warehouseId: number | undefined
  dateField: 'created' | 'paid'
  range: [Date, Date] | null
  shop: string
  orderno: string
  goods: string
}

/**
 * A function, so each caller gets an object of its own to change.
 */
export const emptyForm = (): BoardForm => ({
  status: undefined,
  warehouseId: undefined,
  dateField: 'created',
  range: null,
  shop: '',
  orderno: '',
  goods: '',
})

const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
/**
 * Builds local midnight from the parts; new Date('2026-01-05') would be read as UTC midnight and
 * could land on another local day.
 */
const parseDay = (s: string): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}

/** The API's input: a day range becomes [start of its first day, start of the day after its last). */
export function toInput(f: BoardForm): Omit<Input<typeof ordersList>, 'page' | 'size'> {
  const from = f.range ? new Date(f.range[0]).setHours(0, 0, 0, 0) : undefined
  // setDate rolls over month and year ends: 31 December becomes day 32, which is 1 January.
  // Stepping by date and not by 24 hours also stays right when the clocks change.
  const to = f.range ? new Date(new Date(f.range[1]).setHours(0, 0, 0, 0)).setDate(new Date(f.range[1]).getDate() + 1) : undefined
  return {
    status: f.status,
    warehouseId: f.warehouseId,
    dateField: f.dateField,
    from,
    to,
    shop: f.shop.trim() || undefined,
    orderno: f.orderno.trim() || undefined,
    goods: f.goods.trim() || undefined,
  }
}

/** The filter in the address bar, so that a reload or the back button keeps it. */
export function toQuery(f: BoardForm, page: number): Record<string, string> {
  // Defaults are left out, so an untouched form on page 1 gives an empty query.
  const q: Record<string, string> = {}
  if (f.status) q.status = String(f.status)
  if (f.warehouseId) q.warehouse = String(f.warehouseId)
  if (f.dateField === 'paid') q.by = 'paid'
  if (f.range) q.range = `${day(new Date(f.range[0]))}~${day(new Date(f.range[1]))}`
  if (f.shop.trim()) q.shop = f.shop.trim()
  if (f.orderno.trim()) q.orderno = f.orderno.trim()
  if (f.goods.trim()) q.goods = f.goods.trim()
  if (page > 1) q.page = String(page)
  return q
}

/**
 * Takes the query as untrusted text: a repeated key arrives as an array and reads as empty, and a
 * number must be all digits.
 */
export function fromQuery(q: Record<string, unknown>): { form: BoardForm; page: number } {
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '')
  const int = (k: string) => (/^\d+$/.test(text(k)) ? Number(text(k)) : undefined)
  // With no range, ''.split('~') gives one empty part, so a is null and b undefined, and the range
  // stays null.
  const [a, b] = text('range').split('~').map(parseDay)
  return {
    form: {
      status: int('status'),
      warehouseId: int('warehouse'),
      dateField: text('by') === 'paid' ? 'paid' : 'created',
      range: a && b ? [a, b] : null,
      shop: text('shop'),
      orderno: text('orderno'),
      goods: text('goods'),
    },
    page: int('page') ?? 1,
  }
}
