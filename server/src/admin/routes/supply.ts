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
  const catalogue = new ConsoleCatalogue(deps.ctx, deps.audit)
  const stock = new ConsoleStock(deps.ctx, deps.audit)
  const transfer = new ConsoleTransfer(deps.ctx, deps.audit)
  const content = new ConsoleContent(deps.ctx, deps.audit)
  const ok = { ok: true as const }

  route(scope, categoryList, () => ({ rows: catalogue.categories() }))
  route(scope, categorySave, ({ input, staff }) => catalogue.saveCategory(staff, input))
  route(scope, categoryDelete, ({ input, staff }) => {
    catalogue.deleteCategory(staff, input.id)
    return { ok: true as const }
  })
  route(scope, saleTypeList, () => ({ rows: catalogue.saleTypes() }))
  route(scope, goodsList, ({ input, staff }) => catalogue.goodsPage(staff, input))
  route(scope, goodsGet, ({ input }) => catalogue.detail(input.id))
  route(scope, goodsSave, ({ input, staff }) => catalogue.saveGoods(staff, input))
  route(scope, goodsSetOnSale, ({ input, staff }) => ({ changed: catalogue.setOnSale(staff, input.ids, input.onSale) }))
  route(scope, pictureUpload, ({ input }) => catalogue.uploadPicture(input.kind, input.data))

  route(scope, stockList, ({ input, staff }) => stock.list(staff, input))
  route(scope, stockAdjust, ({ input, staff }) => stock.adjust(staff, input))
  route(scope, stockThresholdSet, ({ input, staff }) => stock.setThreshold(staff, input.warehouseId, input.threshold))

  route(scope, transferExport, async ({ input, staff, reply }) => {
    const file = await transfer.exportFile(staff, input.kind, input.format, input.warehouseId)
    return reply
      .header('Content-Type', file.type)
      .header('Content-Disposition', `attachment; filename="export.${input.format}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .send(file.body)
  })
  route(scope, importCheck, ({ input, staff }) => transfer.check(staff, input))
  route(scope, importApply, ({ input, staff }) => transfer.apply(staff, input))

  route(scope, bannerList, () => ({ rows: content.banners() }))
  route(scope, bannerSave, ({ input, staff }) => content.saveBanner(staff, input))
  route(scope, bannerDelete, ({ input, staff }) => (content.deleteBanner(staff, input.id), ok))
  route(scope, homeGet, () => content.home())
  route(scope, homeSave, ({ input, staff }) => content.saveHome(staff, input))
  route(scope, faqList, () => ({ rows: content.questions() }))
  route(scope, faqSave, ({ input, staff }) => content.saveQuestion(staff, input))
  route(scope, faqDelete, ({ input, staff }) => (content.deleteQuestion(staff, input.id), ok))
  route(scope, messageSend, ({ input, staff }) => ({ sent: content.sendMessage(staff, input) }))
  route(scope, messagesSent, ({ input }) => content.sentMessages(input.page ?? 1, input.size ?? 20))
  route(scope, feedbackList, ({ input }) => content.feedbackPage(input.handled, input.page ?? 1, input.size ?? 20))
  route(scope, feedbackHandle, ({ input, staff }) => content.handleFeedback(staff, input.id, input.handled))
  route(scope, contactsGet, () => content.contacts())
  route(scope, contactsSave, ({ input, staff }) => content.saveContacts(staff, input))
  route(scope, placesList, () => ({ rows: content.places() }))
  route(scope, warehouseSave, ({ input, staff }) => content.saveWarehouse(staff, input))
  route(scope, warehouseServe, ({ input, staff }) => content.setServed(staff, input.id, input.served))
}
