/*
 * Checks that changesOf drops unchanged values and turns codes, ids and missing values into
 * display text.
 */
import { describe, expect, it } from 'vitest'
import { changesOf } from './auditText.ts'

describe('changesOf', () => {
  it('should list only the values that changed, in words', () => {
    const rows = changesOf(
      {
        before: { name: '张三', role: 'warehouse', warehouseIds: [1], disabled: false },
        after: { name: '张三', role: 'service', warehouseIds: [], disabled: false },
      },
      { warehouse: (id) => `仓库${id}号` },
    )
    // name and disabled read the same on both sides, so neither gets a row.
    expect(rows).toEqual([
      { key: 'role', label: '角色', before: '仓库', after: '客服' },
      { key: 'warehouseIds', label: '仓库', before: '仓库1号', after: '无' },
    ])
  })

  it('should show a created record as values set from nothing', () => {
    // phone gets no row: its empty string shows as the same dash as the missing before value.
    expect(changesOf({ before: null, after: { shoplevel: 1, phone: '' } })).toEqual([
      { key: 'shoplevel', label: '会员等级', before: '—', after: '1' },
    ])
  })
})
