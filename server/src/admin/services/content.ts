/*
 * Reads and edits what the app shows besides goods: banners, the home page texts, questions,
 * messages to shops, feedback, service contacts and the warehouses that serve each city. Most
 * edits follow one pattern inside a transaction: find the old record or refuse, write, read the
 * new state through the same mapping the lists use, then log both and return the new one. Home
 * texts and contacts live as JSON values under fixed keys, with an empty value often stored as no
 * key at all. The audit log is also a data source here, since the list of sent messages is rebuilt
 * from its entries.
 */
import { createHash } from 'node:crypto'
import type { Banner, Contacts, Feedback, HomeContent, Place, Question } from '@korvani/contract/admin'
import { cleanRichText } from '../../lib/rich-text.ts'
import type { BannerRow } from '../../repositories/catalogue.ts'
import type { FeedbackListRow } from '../../repositories/supply.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { ServiceContacts } from '../../services/shop.ts'
import type { Auditor } from '../audit.ts'
import { badInput, notFound, type StaffContext } from '../context.ts'

/**
 * Serves as the address when no contacts have been saved, and as the base to which saveContacts
 * adds a version.
 */
const QR_PATH = '/images/qrcode/service.svg'

/** The goods a banner leads to, from its link ("goodsid=12&from=banner"). */
const linkedGoods = (b: BannerRow): number | null => {
  // The name must stand at the start or after an ampersand, so a longer name that ends in goodsid
  // does not match. "goodsid=12&from=banner" gives 12, but only when the link type is 1.
  // saveBanner writes this format, so the two must change together.
  const m = /(?:^|&)goodsid=(\d+)/.exec(b.link_params)
  return b.link_type === 1 && m ? Number(m[1]) : null
}

/** The content the app shows besides the catalogue, as the supplier edits it. */
export class ConsoleContent {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private get repo() {
    return this.ctx.store.supply
  }

  private now() {
    return this.ctx.clock.now()
  }

  // Banners.

  private async banner(b: BannerRow): Promise<Banner> {
    // The goods name is looked up on each read, not stored with the banner, so a renamed item
    // shows its new name. It is empty when there is no link or the goods no longer exist.
    const goodsId = linkedGoods(b)
    return {
      id: b.id,
      position: b.position,
      title: b.title,
      subtitle: b.subtitle,
      pictureUrl: b.picture_url,
      goodsId,
      goodsname: goodsId === null ? '' : ((await this.store.catalogue.goodsById(goodsId))?.goodsname ?? ''),
      sort: b.sort,
    }
  }

  async banners(): Promise<Banner[]> {
    return Promise.all((await this.repo.allBanners()).map(async (b) => this.banner(b)))
  }

  async saveBanner(
    by: StaffContext,
    input: { id?: number; position: number; title: string; subtitle: string; pictureUrl: string; goodsId: number | null; sort: number },
  ): Promise<Banner> {
    return this.store.transaction(async () => {
      // The linked goods must exist and be on sale at the moment of saving. Null means a banner
      // without a link, which is stored as link type 0 with empty parameters.
      if (input.goodsId !== null) {
        const g = await this.store.catalogue.goodsById(input.goodsId)
        if (!g) throw badInput('链接的商品不存在', { goodsId: '商品不存在' })
        if (g.on_sale !== 1) throw badInput('链接的商品已下架', { goodsId: '该商品已下架' })
      }
      const fields = {
        position: input.position,
        title: input.title.trim(),
        subtitle: input.subtitle.trim(),
        picture_url: input.pictureUrl,
        link_type: input.goodsId === null ? 0 : 1,
        link_params: input.goodsId === null ? '' : `goodsid=${input.goodsId}&from=banner`,
        sort: input.sort,
      }
      let before: Banner | null = null
      let id = input.id
      if (id === undefined) {
        // The row is inserted first, even with an empty picture, because the address of the drawn
        // picture contains the id: banner 7 gets /images/banner/7.svg in a second write below.
        id = await this.repo.insertBanner({ ...fields, colour: '#e85d4a' })
      } else {
        const row = await this.store.catalogue.bannerById(id)
        if (!row) throw notFound('轮播图不存在')
        // Taken before the update, as the old state for the log. Whether it is null later decides
        // between a create and an update entry.
        before = await this.banner(row)
        await this.repo.updateBanner(id, fields)
      }
      // Without a picture of its own, the banner is drawn from its title and goods.
      if (fields.picture_url === '') await this.repo.updateBanner(id, { ...fields, picture_url: `/images/banner/${id}.svg` })
      const after = await this.banner((await this.store.catalogue.bannerById(id))!)
      await this.audit.record(by, before ? 'banner.update' : 'banner.create', { type: 'banner', id }, before, after)
      return after
    })
  }

  async deleteBanner(by: StaffContext, id: number): Promise<void> {
    await this.store.transaction(async () => {
      // The row is kept in memory, so it can still be described in the log after it has been
      // deleted.
      const row = await this.store.catalogue.bannerById(id)
      if (!row) throw notFound('轮播图不存在')
      await this.repo.deleteBanner(id)
      await this.audit.record(by, 'banner.delete', { type: 'banner', id }, await this.banner(row), null)
    })
  }

  // Home.

  async home(): Promise<HomeContent> {
    const c = this.store.content
    const notice = await c.getJson<{ title: string; content: string }>('home.notice')
    // Keys that were never saved, or were deleted, read as empty strings, so the form has a value
    // for each field.
    return { keyword: (await c.getJson<string>('home.keyword')) ?? '', noticeTitle: notice?.title ?? '', noticeContent: notice?.content ?? '' }
  }

  async saveHome(by: StaffContext, input: HomeContent): Promise<HomeContent> {
    // A title alone is refused, since a notice without text is deleted on saving and the title
    // would be lost. A text without a title is accepted.
    if (input.noticeTitle.trim() !== '' && input.noticeContent.trim() === '')
      throw badInput('请填写公告内容', { noticeContent: '有标题时请填写公告内容' })
    return this.store.transaction(async () => {
      const before = await this.home()
      await this.store.content.setJson('home.keyword', input.keyword.trim())
      // No notice at all when its text is empty: the app then shows no notice bar.
      if (input.noticeContent.trim() === '') await this.repo.deleteKv('home.notice')
      else await this.store.content.setJson('home.notice', { title: input.noticeTitle.trim(), content: input.noticeContent.trim() })
      const after = await this.home()
      await this.audit.record(by, 'home.update', { type: 'home', id: 'home' }, before, after)
      return after
    })
  }

  // Questions.

  private question(q: { id: number; tiltle: string; answer: string; sort: number; created_at: number }): Question {
    // The field is spelled tiltle in the row, the input and the contract type alike; renaming it
    // in one place would break the mapping.
    return { id: q.id, tiltle: q.tiltle, answer: q.answer, sort: q.sort, createdAt: q.created_at }
  }

  async questions(): Promise<Question[]> {
    return (await this.store.content.faq()).map((q) => this.question(q))
  }

  async saveQuestion(by: StaffContext, input: { id?: number; tiltle: string; answer: string; sort: number }): Promise<Question> {
    // The answer is cleaned before the empty test, so markup of which nothing remains counts as no
    // answer.
    const answer = cleanRichText(input.answer)
    if (answer === '') throw badInput('请填写回答', { answer: '请填写回答' })
    return this.store.transaction(async () => {
      const fields = { tiltle: input.tiltle.trim(), answer, sort: input.sort }
      let id = input.id
      let before: Question | null = null
      // The creation time is set only here; an update passes just the shared fields and so leaves
      // it alone.
      if (id === undefined) id = await this.repo.insertQuestion({ ...fields, created_at: this.now() })
      else {
        const row = await this.repo.questionById(id)
        if (!row) throw notFound('问题不存在')
        before = this.question(row)
        await this.repo.updateQuestion(id, fields)
      }
      // Read back from the database, so the caller and the log see the stored row rather than the
      // input. The assertion holds because the row was just written in this transaction.
      const after = this.question((await this.repo.questionById(id))!)
      await this.audit.record(by, before ? 'faq.update' : 'faq.create', { type: 'faq', id }, before, after)
      return after
    })
  }

  async deleteQuestion(by: StaffContext, id: number): Promise<void> {
    await this.store.transaction(async () => {
      const row = await this.repo.questionById(id)
      if (!row) throw notFound('问题不存在')
      await this.repo.deleteQuestion(id)
      await this.audit.record(by, 'faq.delete', { type: 'faq', id }, this.question(row), null)
    })
  }

  // Messages.

  async sendMessage(by: StaffContext, input: { to: 'one' | 'all'; shopId?: number; title: string; content: string }): Promise<number> {
    // Built once before sending, so all recipients get the same text and the same time.
    const m = { profile: '系统通知', title: input.title.trim(), content: input.content.trim(), created_at: this.now() }
    return this.store.transaction(async () => {
      let sent: number
      let to: string
      if (input.to === 'one') {
        // The shop is optional in the input type because a message to all has none; for a single
        // recipient it is required here.
        if (input.shopId === undefined) throw badInput('请选择店铺', { shopId: '请选择店铺' })
        const u = await this.store.users.findById(input.shopId)
        if (!u) throw badInput('店铺不存在', { shopId: '店铺不存在' })
        await this.store.messages.add({ user_id: u.id, ...m })
        sent = 1
        // The log keeps the shop's name and phone as text, so the sent list later shows them as
        // they were at the time of sending.
        to = `${u.shopname}（${u.tel ?? ''}）`
      } else {
        sent = await this.repo.messageToAll(m)
        to = '全部店铺'
      }
      // The keys to, title, content and sent are read back by sentMessages; a renamed key here
      // would show up there as an empty value.
      await this.audit.record(by, 'message.send', { type: input.to === 'one' ? 'shop' : 'shops', id: input.shopId ?? 'all' }, null, {
        to,
        title: m.title,
        content: m.content,
        sent,
      })
      return sent
    })
  }

  /** What the console has sent, newest first, from the log. */
  async sentMessages(page: number, size: number) {
    // Paging is done on log entries, one for each sending and not for each recipient: a message to
    // 300 shops is one row with 300 as its sent count.
    const { total, rows } = await this.store.audit.list({ action: 'message.send', limit: size, offset: (page - 1) * size })
    return {
      total,
      rows: rows.map((r) => {
        // The stored JSON is not checked, so each key is treated as optional and falls back to an
        // empty string or 0.
        const a = JSON.parse(r.after_json ?? '{}') as { to?: string; title?: string; content?: string; sent?: number }
        return { at: r.at, staffName: r.staff_name, to: a.to ?? '', title: a.title ?? '', content: a.content ?? '', sent: a.sent ?? 0 }
      }),
    }
  }

  // Feedback.

  private feedback(f: FeedbackListRow): Feedback {
    return {
      id: f.id,
      shopId: f.user_id,
      shopname: f.shopname,
      type: f.type,
      content: f.content,
      mobile: f.mobile,
      createdAt: f.created_at,
      handledAt: f.handled_at,
      handledBy: f.handled_by ?? '',
    }
  }

  async feedbackPage(handled: boolean | undefined, page: number, size: number) {
    const { total, rows } = await this.repo.feedbackPage(handled, size, (page - 1) * size)
    return { total, rows: rows.map((f) => this.feedback(f)) }
  }

  async handleFeedback(by: StaffContext, id: number, handled: boolean): Promise<Feedback> {
    return this.store.transaction(async () => {
      const row = await this.repo.feedbackById(id)
      if (!row) throw notFound('反馈不存在')
      const before = this.feedback(row)
      // If the feedback already has the wanted state, it is returned as it is. Marking it handled
      // twice therefore keeps the first person's name and time, and adds no log entry.
      if ((row.handled_at !== null) === handled) return before
      // Time and name are set together and cleared together, so reopened feedback names no
      // handler.
      await this.repo.setFeedbackHandled(id, handled ? this.now() : null, handled ? by.name : null)
      const after = this.feedback((await this.repo.feedbackById(id))!)
      await this.audit.record(by, handled ? 'feedback.handle' : 'feedback.reopen', { type: 'feedback', id }, { handled: !handled }, { handled })
      return after
    })
  }

  // Customer-service contacts.

  async contacts(): Promise<{ contacts: Contacts; qrcode: string }> {
    const c = await this.store.content.getJson<ServiceContacts>('service.contacts')
    const qrtext = (await this.store.content.getJson<string>('service.qrtext')) ?? ''
    // The fallback address applies only when no value is stored. An empty string, which
    // saveContacts stores when there is nothing to encode, stays empty.
    return { contacts: { wxnum: c?.wxnum ?? '', phone: c?.phone ?? '', qrtext }, qrcode: c?.qrcode ?? QR_PATH }
  }

  async saveContacts(by: StaffContext, input: Contacts): Promise<{ contacts: Contacts; qrcode: string }> {
    const wxnum = input.wxnum.trim()
    const phone = input.phone.trim()
    const qrtext = input.qrtext.trim()
    // One of the two is enough. The code's text does not count as a contact by itself.
    if (wxnum === '' && phone === '') throw badInput('请至少填写微信号或客服电话', { wxnum: '请至少填写微信号或客服电话' })
    return this.store.transaction(async () => {
      const before = await this.contacts()
      // A new address whenever the code's text changes, so that phones do not show a picture they kept.
      const says = qrtext || wxnum
      // The version is the first 10 hex digits of a hash of the text, so the same text keeps the
      // same address and only a change makes phones load the picture again. With a phone number
      // alone there is nothing to encode, and the address is empty.
      const qrcode = says ? `${QR_PATH}?v=${createHash('sha1').update(says).digest('hex').slice(0, 10)}` : ''
      await this.store.content.setJson('service.contacts', { qrcode, wxnum, phone })
      // The own text is stored apart from the contacts, and only when there is one. contacts can
      // then return it as empty while the code uses the account number instead.
      if (qrtext) await this.store.content.setJson('service.qrtext', qrtext)
      else await this.repo.deleteKv('service.qrtext')
      const after = await this.contacts()
      await this.audit.record(by, 'contacts.update', { type: 'contacts', id: 'service' }, before, after)
      return after
    })
  }

  // Places.

  async places(): Promise<Place[]> {
    // The map holds one warehouse per city; if a city had two, the later one would win.
    // saveWarehouse keeps to this by refusing a second warehouse for a city.
    const byCity = new Map((await this.store.geo.warehouses()).map((w) => [w.city_id, w]))
    // The list is driven by the cities, so one without a warehouse still appears, with null, and
    // can be offered for opening.
    return (await this.store.geo.cities()).map((c) => {
      const w = byCity.get(c.id)
      return {
        cityId: c.id,
        city: c.name,
        province: c.province,
        warehouse: w
          ? {
              id: w.id,
              name: w.name,
              address: w.address,
              tel: w.tel,
              minOrder: w.min_order_cents,
              freight: w.freight_cents,
              freeFrom: w.free_from_cents,
              isDefault: w.is_default === 1,
              served: w.served === 1,
            }
          : null,
      }
    })
  }

  async saveWarehouse(
    by: StaffContext,
    input: { id?: number; cityId: number; name: string; address: string; tel: string; minOrder: number; freight: number; freeFrom: number },
  ): Promise<Place> {
    const fields = {
      name: input.name.trim(),
      address: input.address.trim(),
      tel: input.tel.trim(),
      min_order_cents: input.minOrder,
      freight_cents: input.freight,
      free_from_cents: input.freeFrom,
    }
    // All amounts are in cents. With a minimum order of 10000 and free delivery from 8000, each
    // permitted order would already be free of the charge. Equal amounts are refused for the same
    // reason; a charge or a threshold of 0 skips the test.
    if (input.freight > 0 && input.freeFrom > 0 && input.freeFrom <= input.minOrder) {
      throw badInput('免配送费金额应高于起送金额，否则配送费永远不会收取', { freeFrom: '应高于起送金额' })
    }
    return this.store.transaction(async () => {
      // Called after the write to read the new state. The assertion relies on the city having been
      // found by the check that follows.
      const place = async () => (await this.places()).find((p) => p.cityId === input.cityId)!
      const city = (await this.places()).find((p) => p.cityId === input.cityId)
      if (!city) throw badInput('城市不存在', { cityId: '城市不存在' })
      let before: Place | null = null
      let id = input.id
      if (id === undefined) {
        if (city.warehouse) throw badInput(`${city.city}已由${city.warehouse.name}服务`, { cityId: '该城市已开通' })
        id = await this.repo.insertWarehouse({ ...fields, city_id: input.cityId })
      } else {
        // The id must be that of the warehouse now serving the given city. This refuses unknown
        // ids and also any attempt to move a warehouse to another city; accordingly, city_id is
        // written only on insertion.
        if (city.warehouse?.id !== id) throw badInput('仓库与城市不符', { cityId: '仓库与城市不符' })
        before = city
        await this.repo.updateWarehouse(id, fields)
      }
      const after = await place()
      await this.audit.record(by, before ? 'warehouse.update' : 'warehouse.create', { type: 'warehouse', id }, before, after)
      return after
    })
  }

  /** Stops or resumes service in the city of a warehouse; the default warehouse always serves. */
  async setServed(by: StaffContext, id: number, served: boolean): Promise<Place> {
    return this.store.transaction(async () => {
      // Looked up through the places list, so the log and the answer get the same form, with the
      // city around the warehouse.
      const before = (await this.places()).find((p) => p.warehouse?.id === id)
      if (!before?.warehouse) throw notFound('仓库不存在')
      if (!served && before.warehouse.isDefault) {
        throw badInput(`${before.warehouse.name}是默认仓库，为未选择城市的访客服务，不能停止服务`, { id: '默认仓库不能停止服务' })
      }
      // Asking for the state it already has changes nothing and is not logged. The default
      // warehouse is tested earlier, so stopping it is an error in either state.
      if (before.warehouse.served === served) return before
      await this.repo.setWarehouseServed(id, served)
      // Found by city this time; stopping service changes only a flag, so the city is still in the
      // list and the assertion holds.
      const after = (await this.places()).find((p) => p.cityId === before.cityId)!
      await this.audit.record(by, served ? 'warehouse.resume' : 'warehouse.stop', { type: 'warehouse', id }, before, after)
      return after
    })
  }
}
