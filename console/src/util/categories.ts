/*
 * Loads the flat category list and nests it by parentId for screens that need a tree.
 */
import { ref } from 'vue'
import { categoryList, type Category } from '@korvani/contract/admin'
import { call } from '../api/index.ts'

export interface CategoryNode extends Category {
  children?: CategoryNode[]
}

/** The flat list as a tree, each level in display order. */
export function treeOf(rows: Category[]): CategoryNode[] {
  const byParent = new Map<number | null, CategoryNode[]>()
  // Sorts a copy, leaving the caller's array as it was; equal sort values fall back to id.
  for (const r of [...rows].sort((a, b) => a.sort - b.sort || a.id - b.id)) {
    const list = byParent.get(r.parentId) ?? []
    list.push({ ...r })
    byParent.set(r.parentId, list)
  }
  const attach = (n: CategoryNode): CategoryNode => {
    const kids = byParent.get(n.id)
    // A leaf gets no children key at all, not an empty array.
    return kids ? { ...n, children: kids.map(attach) } : n
  }
  // Starts from the rows without a parent, so only what can be reached from them appears.
  return (byParent.get(null) ?? []).map(attach)
}

/** The categories, loaded when a screen asks for them. */
export function useCategories() {
  const rows = ref<Category[]>([])
  const tree = ref<CategoryNode[]>([])
  async function reload() {
    const r = await call(categoryList, {})
    // A refused reload keeps the rows and tree already shown.
    if (!r.ok) return
    rows.value = r.data.rows
    tree.value = treeOf(r.data.rows)
  }
  return { rows, tree, reload }
}
