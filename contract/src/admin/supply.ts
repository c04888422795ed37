// The supplier's goods and content: the catalogue, stock with its import and export, and the
// content the app shows. One module for index.ts to collect.
export * from './catalogue.ts'
export * from './stock.ts'
export * from './content.ts'

import * as catalogue from './catalogue.ts'
import * as stock from './stock.ts'
import * as content from './content.ts'

export const supply: Record<string, unknown>[] = [catalogue, stock, content]
