import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Popup } from 'vant'
import { describe, expect, it } from 'vitest'
import { drawClosedPopupsBare } from './closedPopups'

// A closed popup drawn bare must leave exactly the nodes the popup itself draws, or the app
// taking the drawing over would find others.

const CASES: [string, Record<string, unknown>][] = [
  ['closed', { show: false }],
  ['closed, without an overlay', { show: false, overlay: false }],
  ['closed, drawn into the body', { show: false, teleport: 'body' }],
  ['closed, with its content drawn while hidden', { show: false, lazyRender: false }],
  ['open', { show: true, round: true }],
  ['open, drawn into the body', { show: true, teleport: 'body' }],
]

async function draw(props: Record<string, unknown>): Promise<{ html: string; teleports: Record<string, string> }> {
  const app = createSSRApp({ render: () => h('main', [h(Popup, { class: 'sheet', ...props }, () => h('p', '输入商品条码'))]) })
  const ctx: { teleports?: Record<string, string> } = {}
  const html = await renderToString(app, ctx)
  return { html, teleports: ctx.teleports ?? {} }
}

describe('closed popups drawn bare on the server', () => {
  it('should draw every popup as the popup itself does', async () => {
    const own = await Promise.all(CASES.map(([, props]) => draw(props)))
    drawClosedPopupsBare()
    const bare = await Promise.all(CASES.map(([, props]) => draw(props)))
    CASES.forEach(([name], i) => expect(bare[i], name).toEqual(own[i]))
    // The open ones still have their content.
    expect(bare[4]!.html).toContain('输入商品条码')
    expect(bare[5]!.teleports.body).toContain('输入商品条码')
  })
})
