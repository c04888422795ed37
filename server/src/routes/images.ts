import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  SHAPES,
  banner,
  categoryIcon,
  detailPicture,
  orderStepsPicture,
  productTile,
  qrPattern,
  type Shape,
} from '../images/svg.ts'

const asShape = (s: string): Shape => ((SHAPES as readonly string[]).includes(s) ? (s as Shape) : 'box')
const MEMO_MAX = 2000

/**
 * Pictures generated from the catalogue: `/images/sku/12.svg`,
 * `/images/goods/5/2.svg` (gallery), `/images/detail/5/1.svg`,
 * `/images/category/31.svg`, `/images/banner/2.svg`,
 * `/images/qrcode/service.svg`, `/images/faq/steps.svg`.
 */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.store.catalogue
  const memo = new Map<string, { svg: string; etag: string }>()

  const send = (reply: FastifyReply, ifNoneMatch: string | undefined, key: string, draw: () => string | null) => {
    let hit = memo.get(key)
    if (!hit) {
      const svg = draw()
      if (svg === null) return reply.code(404).send({ code: 404, msg: '图片不存在' })
      hit = { svg, etag: '"' + createHash('sha1').update(svg).digest('base64url').slice(0, 20) + '"' }
      if (memo.size >= MEMO_MAX) memo.delete(memo.keys().next().value!)
      memo.set(key, hit)
    }
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', hit.etag)
      .header('X-Content-Type-Options', 'nosniff')
    if (ifNoneMatch === hit.etag) return reply.code(304).send()
    return reply.send(hit.svg)
  }

  const num = (s: string) => (/^[1-9]\d{0,9}$/.test(s) ? Number(s) : 0)

  app.get<{ Params: { file: string } }>('/images/sku/:file', (req, reply) => {
    const id = num(req.params.file.replace(/\.svg$/, ''))
    return send(reply, req.headers['if-none-match'], req.url, () => {
      const s = repo.skuArt(id)
      return s ? productTile({ name: s.goodsname, sub: s.skuname, colour: s.colour, shape: asShape(s.shape) }) : null
    })
  })

  app.get<{ Params: { id: string; file: string } }>('/images/goods/:id/:file', (req, reply) => {
    const id = num(req.params.id)
    const n = num(req.params.file.replace(/\.svg$/, ''))
    return send(reply, req.headers['if-none-match'], req.url, () => {
      const g = repo.goodsById(id)
      if (!g || n < 1 || n > 5) return null
      return productTile({ name: g.goodsname, sub: g.title, colour: g.colour, shape: asShape(g.shape), variant: n - 1 })
    })
  })

  app.get<{ Params: { id: string; file: string } }>('/images/detail/:id/:file', (req, reply) => {
    const id = num(req.params.id)
    const n = num(req.params.file.replace(/\.svg$/, ''))
    return send(reply, req.headers['if-none-match'], req.url, () => {
      const g = repo.goodsById(id)
      if (!g || n < 1 || n > 2) return null
      return detailPicture(g.goodsname, g.colour, asShape(g.shape), n)
    })
  })

  app.get<{ Params: { file: string } }>('/images/category/:file', (req, reply) => {
    const id = num(req.params.file.replace(/\.svg$/, ''))
    return send(reply, req.headers['if-none-match'], req.url, () => {
      const c = repo.categories().find((row) => row.id === id)
      return c ? categoryIcon(c.typename, c.colour, asShape(c.icon)) : null
    })
  })

  app.get<{ Params: { file: string } }>('/images/banner/:file', (req, reply) => {
    const id = num(req.params.file.replace(/\.svg$/, ''))
    return send(reply, req.headers['if-none-match'], req.url, () => {
      const b = repo.bannerById(id)
      if (!b) return null
      const goodsId = Number(/(?:^|&)goodsid=(\d+)/.exec(b.link_params)?.[1] ?? 0)
      const g = goodsId ? repo.goodsById(goodsId) : undefined
      return banner({
        title: b.title,
        subtitle: b.subtitle,
        colour: b.colour,
        shape: asShape(g?.shape ?? 'box'),
        name: g?.goodsname ?? b.title,
      })
    })
  })

  app.get('/images/qrcode/service.svg', (req, reply) =>
    send(reply, req.headers['if-none-match'], req.url, () => {
      const contacts = app.store.content.getJson<{ wxnum: string }>('service.contacts')
      return qrPattern(contacts?.wxnum ?? 'korvani')
    }),
  )

  app.get('/images/faq/steps.svg', (req, reply) => send(reply, req.headers['if-none-match'], req.url, orderStepsPicture))
}
