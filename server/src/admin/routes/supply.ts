/*
 * Connects the admin contracts for the catalogue, stock, file transfer and app content to four
 * console services. Each handler takes the input and, where the service needs it, the acting staff
 * member, makes one service call and shapes its result for the contract. Lists that come back as
 * bare arrays are wrapped in a rows object, and deletions answer with a plain ok. The export is
 * the exception: it writes its own headers and body to the reply.
 */
import type { FastifyInstance } from 'fastify'
import {
  categoryDelete,
  categoryList,
  categorySave,
  goodsGet,
  goodsList,
  goodsSave,
  goodsSetOnSale,
  pictureUpload,
  saleTypeList,
  stockAdjust,
  stockList,
  stockThresholdSet,
  transferExport,
  importCheck,
  importApply,
  bannerList,
  bannerSave,
  bannerDelete,
  homeGet,
  homeSave,
  faqList,
  faqSave,
  faqDelete,
  messageSend,
  messagesSent,
  feedbackList,
  feedbackHandle,
  contactsGet,
  contactsSave,
  placesList,
  warehouseSave,
  warehouseServe,
} from '@korvani/contract/admin'
import type { AdminDeps } from '../plugin.ts'
import { route } from '../route.ts'
import { ConsoleCatalogue } from '../services/catalogue.ts'
import { ConsoleStock } from '../services/stock.ts'
import { ConsoleTransfer } from '../services/transfer.ts'
import { ConsoleContent } from '../services/content.ts'

/** The catalogue, stock and its files, and the content the app shows. */
export function supplyRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  // The four services are built once, when the routes are registered, and then shared by all
  // requests. They must therefore not keep anything about a single request or staff member in
  // their fields; the staff member travels as an argument instead.
  const catalogue = new ConsoleCatalogue(deps.ctx, deps.audit)
  const stock = new ConsoleStock(deps.ctx, deps.audit)
  const transfer = new ConsoleTransfer(deps.ctx, deps.audit)
  const content = new ConsoleContent(deps.ctx, deps.audit)
  const ok = { ok: true as const }

  route(scope, categoryList, async () => ({ rows: await catalogue.categories() }))
  route(scope, categorySave, async ({ input, staff }) => catalogue.saveCategory(staff, input))
  route(scope, categoryDelete, async ({ input, staff }) => {
    await catalogue.deleteCategory(staff, input.id)
    return { ok: true as const }
  })
  route(scope, saleTypeList, async () => ({ rows: await catalogue.saleTypes() }))
  route(scope, goodsList, async ({ input, staff }) => catalogue.goodsPage(staff, input))
  route(scope, goodsGet, async ({ input }) => catalogue.detail(input.id))
  route(scope, goodsSave, async ({ input, staff }) => catalogue.saveGoods(staff, input))
  // The service returns a bare count, wrapped here as changed.
  route(scope, goodsSetOnSale, async ({ input, staff }) => ({ changed: await catalogue.setOnSale(staff, input.ids, input.onSale) }))
  // No staff member is passed: storing a picture writes no audit entry. The change is logged when
  // the goods, category or banner that uses the picture is saved.
  route(scope, pictureUpload, async ({ input }) => catalogue.uploadPicture(input.kind, input.data))

  route(scope, stockList, async ({ input, staff }) => stock.list(staff, input))
  route(scope, stockAdjust, async ({ input, staff }) => stock.adjust(staff, input))
  route(scope, stockThresholdSet, async ({ input, staff }) => stock.setThreshold(staff, input.warehouseId, input.threshold))

  route(scope, transferExport, async ({ input, staff, reply }) => {
    const file = await transfer.exportFile(staff, input.kind, input.format, input.warehouseId)
    // Two file names are sent because a plain header value cannot carry Chinese characters. The
    // first is an ASCII fallback, the second is percent-encoded UTF-8 for clients that understand
    // filename*: 库存 becomes %E5%BA%93%E5%AD%98.
    return reply
      .header('Content-Type', file.type)
      .header('Content-Disposition', `attachment; filename="export.${input.format}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .send(file.body)
  })
  route(scope, importCheck, async ({ input, staff }) => transfer.check(staff, input))
  route(scope, importApply, async ({ input, staff }) => transfer.apply(staff, input))

  route(scope, bannerList, async () => ({ rows: await content.banners() }))
  route(scope, bannerSave, async ({ input, staff }) => content.saveBanner(staff, input))
  // The comma expression awaits the deletion first and then yields the shared ok object, so a
  // failed deletion rejects before any answer is given.
  route(scope, bannerDelete, async ({ input, staff }) => (await content.deleteBanner(staff, input.id), ok))
  route(scope, homeGet, async () => content.home())
  route(scope, homeSave, async ({ input, staff }) => content.saveHome(staff, input))
  route(scope, faqList, async () => ({ rows: await content.questions() }))
  route(scope, faqSave, async ({ input, staff }) => content.saveQuestion(staff, input))
  route(scope, faqDelete, async ({ input, staff }) => (await content.deleteQuestion(staff, input.id), ok))
  route(scope, messageSend, async ({ input, staff }) => ({ sent: await content.sendMessage(staff, input) }))
  // Pages count from 1, since the service skips (page - 1) * size rows; without input the first 20
  // are returned.
  route(scope, messagesSent, async ({ input }) => content.sentMessages(input.page ?? 1, input.size ?? 20))
  route(scope, feedbackList, async ({ input }) => content.feedbackPage(input.handled, input.page ?? 1, input.size ?? 20))
  route(scope, feedbackHandle, async ({ input, staff }) => content.handleFeedback(staff, input.id, input.handled))
  route(scope, contactsGet, async () => content.contacts())
  route(scope, contactsSave, async ({ input, staff }) => content.saveContacts(staff, input))
  route(scope, placesList, async () => ({ rows: await content.places() }))
  route(scope, warehouseSave, async ({ input, staff }) => content.saveWarehouse(staff, input))
  route(scope, warehouseServe, async ({ input, staff }) => content.setServed(staff, input.id, input.served))
}
