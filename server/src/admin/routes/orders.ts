/*
 * Serves the console's order board: listing, detail, steps, picking lists, a spreadsheet export
 * and a live stream of paid orders. The plain operations return data that route() sends, while the
 * export and the stream answer through reply themselves and return it, which makes route() skip
 * its contract check. Open streams share one set, so that closing the server can end them all.
 */
import type { FastifyInstance } from 'fastify'
import { orderDetail, orderStep, ordersEvents, ordersExport, ordersList, pickingList } from '@korvani/contract/admin'
import { formatLocalDate } from '../../lib/clock.ts'
import { badInput, seesWarehouse } from '../context.ts'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'
import { EXPORT_MAX_ORDERS, ordersWorkbook } from '../services/export.ts'

const KEEP_ALIVE_MS = 25_000

export function orderRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  const { orders } = deps
  // Open event streams, ended when the server closes (they would keep it waiting).
  const streams = new Set<import('node:http').ServerResponse>()
  scope.addHook('preClose', async () => {
    for (const res of streams) res.end()
  })

  route(scope, ordersList, async ({ input, staff }) => orders.list(staff, input, input.page ?? 1, input.size ?? 20))

  route(scope, orderDetail, async ({ input, staff }) => orders.detail(staff, input.orderno))

  route(scope, orderStep, async ({ input, staff }) => orders.step(staff, input.ordernos, input.step))

  route(scope, pickingList, async ({ input, staff }) => {
    // Duplicates are dropped before the limit is applied: "A,B,A" counts as two orders.
    const ordernos = [...new Set(input.ordernos.split(','))]
    if (ordernos.length > 200) throw badInput('一次最多打印200个订单的拣货单')
    return orders.picking(staff, ordernos)
  })

  route(scope, ordersExport, async ({ input, staff, reply }) => {
    const filter = orders.filter(staff, input)
    // One row beyond the maximum is requested, so an overflow shows without a separate count and
    // is refused rather than cut short.
    const rows = await deps.ctx.store.board.all(filter, EXPORT_MAX_ORDERS + 1)
    if (rows.length > EXPORT_MAX_ORDERS) throw badInput(`筛选出的订单超过${EXPORT_MAX_ORDERS}个，请缩小时间范围后再导出`)
    const file = await ordersWorkbook(rows, async (id) => deps.ctx.store.orders.items(id))
    const name = `订单导出-${formatLocalDate(deps.ctx.clock.now())}.xlsx`
    // The plain filename is an ASCII fallback; filename* carries the Chinese name percent-encoded
    // as UTF-8.
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(file)
  })

  // New paid orders, as they come, for the board of whoever may see their warehouse.
  route(scope, ordersEvents, async ({ staff, req, reply }) => {
    // From here Fastify sends nothing itself, so headers set through reply, such as the hook's
    // Cache-Control, must be written again on the raw response.
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    res.write('retry: 3000\n\n')
    streams.add(res)
    const unsubscribe = await deps.paidFeed.subscribe((e) => {
      // The staff member is the one resolved when the stream opened; later changes to their role
      // or warehouses apply only after a reconnect.
      if (seesWarehouse(staff, e.warehouseId)) res.write(`event: paid\ndata: ${JSON.stringify(e)}\n\n`)
    })
    // A line starting with a colon is an event-stream comment that clients ignore; it only keeps
    // an idle connection in use.
    const ping = setInterval(() => res.write(': ping\n\n'), KEEP_ALIVE_MS)
    ping.unref()
    req.raw.on('close', () => {
      clearInterval(ping)
      unsubscribe()
      streams.delete(res)
    })
    return reply
  })
}
