import type { Id, OrderLine } from '../../../types'

/** An order line as the exchange screens carry it: the line itself plus what the user chose. */
export interface ExchangeLine extends OrderLine {
  /** Pieces to exchange. */
  s_count: number
  /** Name and id of the SKU to exchange to; the bought SKU until another is picked. */
  s_name: string
  s_id: Id
  isChoose: boolean
}

export function toExchangeLine(line: OrderLine): ExchangeLine {
  return { ...line, s_count: line.buycount, s_name: line.sku, s_id: line.skuid, isChoose: false }
}

/** The backend's exchange item text: bought SKU|pieces|wanted SKU per line, lines joined by ",". */
export function exchangeItemText(lines: Pick<ExchangeLine, 'skuid' | 's_count' | 's_id'>[]): string {
  return lines.map((l) => `${l.skuid}|${l.s_count}|${l.s_id}`).join(',')
}
