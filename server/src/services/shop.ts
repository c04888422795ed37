/*
 * Serves a user's address book and messages, takes feedback, and answers the FAQ and service
 * contacts from the store. Methods that change a single address or message load it first and
 * answer another user's record exactly like a missing one. Address writes run in a transaction,
 * because the address and the default flag have to change together. The code relies on refuse to
 * end the method: lines after it use the loaded row without another check.
 */
import { refuse } from '../lib/errors.ts'
import type { AddressFields } from '../repositories/addresses.ts'
import type { ServiceContext } from './context.ts'
import { addressInfo, messageInfo } from './present.ts'
import { formatLocalDateTime } from '../lib/clock.ts'

/**
 * Checked on insert only: with 19 stored a new address is accepted, with 20 it is refused, and
 * updates still work.
 */
export const MAX_ADDRESSES = 20

/** The feedback types the app offers, by their label. */
export const FEEDBACK_TYPES = [
  '产品功能建议',
  '产品功能无法使用',
  '页面加载失败、链接跳转错误',
  '注册、登录、帐号相关',
  '闪退、卡顿或界面错位',
  '其他',
] as const

export interface ServiceContacts {
  qrcode: string
  wxnum: string
  phone: string
}

/** A shop's addresses and messages, and the help content. */
export class ShopService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Keeps the order listOf gives; deleteAddress takes the first entry of that same order as the
   * new default.
   */
  async addresses(userId: number) {
    return (await this.ctx.store.addresses.listOf(userId)).map(addressInfo)
  }

  /**
   * Creates (no id) or updates an address. A shop has at most one default;
   * its first address becomes the default by itself.
   */
  async saveAddress(userId: number, addressId: number | undefined, fields: AddressFields, isDefault: boolean): Promise<number> {
    const { store, clock } = this.ctx
    return store.transaction(async () => {
      const now = clock.now()
      let id: number
      if (addressId !== undefined) {
        const existing = await store.addresses.byId(addressId)
        if (!existing || existing.user_id !== userId) refuse('收货地址不存在')
        await store.addresses.update(addressId, fields, now)
        id = addressId
        // Asked to be the default, the address takes over. If it was the default and no longer
        // should be, the flag is cleared and no other address is chosen. Otherwise the flag stays
        // as it was.
        if (isDefault) await store.addresses.makeDefault(userId, id)
        else if (existing.isdefault === 1) await store.addresses.clearDefault(userId)
      } else {
        // Counted before the insert, so 0 below means that this is the user's first address.
        const count = await store.addresses.countOf(userId)
        if (count >= MAX_ADDRESSES) refuse(`收货地址最多保存${MAX_ADDRESSES}个`)
        id = await store.addresses.insert(userId, fields, now)
        if (isDefault || count === 0) await store.addresses.makeDefault(userId, id)
      }
      return id
    })
  }

  async deleteAddress(userId: number, addressId: number): Promise<void> {
    const { store } = this.ctx
    await store.transaction(async () => {
      const a = await store.addresses.byId(addressId)
      if (!a || a.user_id !== userId) refuse('收货地址不存在')
      await store.addresses.delete(addressId)
      // The most recently used of the others takes over as default.
      const next = (await store.addresses.listOf(userId))[0]
      // The list was read after the delete, so the deleted address cannot be picked. With none
      // left, next is undefined and no default is set.
      if (a.isdefault === 1 && next) await store.addresses.makeDefault(userId, next.id)
    })
  }

  async messages(userId: number) {
    return (await this.ctx.store.messages.listOf(userId)).map(messageInfo)
  }

  async markRead(userId: number, messageId: number): Promise<void> {
    const m = await this.ctx.store.messages.byId(messageId)
    if (!m || m.user_id !== userId) refuse('消息不存在')
    await this.ctx.store.messages.markRead(messageId)
  }

  async hasUnread(userId: number): Promise<boolean> {
    return this.ctx.store.messages.hasUnread(userId)
  }

  async faq() {
    return (await this.ctx.store.content.faq()).map((q) => ({
      id: q.id,
      tiltle: q.tiltle,
      answer: q.answer,
      addtime: formatLocalDateTime(q.created_at),
    }))
  }

  async addFeedback(userId: number, type: string, content: string, mobile: string): Promise<void> {
    // The tuple is widened to string[] because its own includes accepts only the literal labels as
    // an argument. The match is exact.
    if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) refuse('请选择正确的反馈类型')
    await this.ctx.store.content.addFeedback(userId, type, content, mobile, this.ctx.clock.now())
  }

  async contacts(): Promise<ServiceContacts> {
    const c = await this.ctx.store.content.getJson<ServiceContacts>('service.contacts')
    // Without a stored value the caller gets a refusal, not an empty object.
    if (!c) refuse('暂无客服信息')
    return c
  }
}
