/*
 * Maps order, after-sale and payment codes to text and tag colours, with a fallback for unknown
 * codes.
 */
import { AFTERSALE_STATUS, ORDER_STATUS, PAY_METHODS } from '@korvani/contract/admin'

type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info'

const STATUS_TAG: Record<number, TagType> = { 1: 'warning', 2: 'danger', 3: 'primary', 4: 'success', 5: 'warning', 6: 'info', 7: 'info' }

export const statusText = (s: number) => ORDER_STATUS[s] ?? String(s)
export const statusTag = (s: number): TagType => STATUS_TAG[s] ?? 'info'
/**
 * null means no after-sale state and shows nothing; an unknown code shows its number.
 */
export const aftersaleText = (s: number | null) => (s === null ? '' : (AFTERSALE_STATUS[s] ?? String(s)))
export const payText = (m: number) => PAY_METHODS[m] ?? '—'
