import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { HttpFailure } from '../../platform/types'
import { globalData } from '../../globalData'
import { mountScreen } from '../home/screenHarness'
import Common from './common.vue'
import No02 from '../../static/image/empty/No_02.svg'

const entry = (id: number) => ({ id, goods: { id, goodsname: `常用${id}`, stockModel: { skuimg: 'a.png', price: 3, vipprice: 2 } } })
const sent = () => fakePlatform().requests.filter((r) => r.path === '/Goods/GetCollectionGoods')

describe('frequently bought goods', () => {
  it('should send nothing and show the empty block when nobody is signed in', async () => {
    const { wrapper } = await mountScreen(Common, '/pages/common/common')
    expect(fakePlatform().requests).toEqual([])
    expect(wrapper.find('.empty__title').text()).toBe('您还没有常用商品哦~')
    expect(wrapper.find('.empty__pic').attributes('src')).toBe(No02)
  })

  it('should list the saved goods in reply order and reload on every show, always with sort 0', async () => {
    let list = [entry(2), entry(1)]
    fakePlatform().backend = () => ({ code: 1, list })
    globalData.userInfo = { id: 9 }
    globalData.warehouse = { id: 3 }
    const { wrapper, fire } = await mountScreen(Common, '/pages/common/common')
    expect(wrapper.findAll('.goods-item__name').map((n) => n.text())).toEqual(['常用2', '常用1'])
    list = [entry(1)]
    await fire('show')
    expect(wrapper.findAll('.goods-item__name').map((n) => n.text())).toEqual(['常用1'])
    expect(sent().map((r) => r.fields)).toEqual([
      expect.objectContaining({ sort: '0', userid: '9', warehouseid: '3' }),
      expect.objectContaining({ sort: '0', userid: '9', warehouseid: '3' }),
    ])
  })

  it('should show the error state when a load fails, never the empty one, and the goods after 重新加载', async () => {
    let ok = true
    fakePlatform().backend = () => (ok ? { code: 1, list: [entry(1)] } : new HttpFailure('network'))
    globalData.userInfo = { id: 9 }
    const { wrapper, fire } = await mountScreen(Common, '/pages/common/common')
    ok = false
    await fire('show')
    expect(wrapper.find('.goods-item').exists()).toBe(false)
    expect(wrapper.find('.empty').exists()).toBe(false)
    ok = true
    await wrapper.find('.load-error button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.goods-item')).toHaveLength(1)
  })
})
