import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { SHAPES, banner, categoryIcon, detailPicture, orderStepsPicture, productTile, qrCode, type Shape } from '../images/svg.ts'

const asShape = (s: string): Shape => ((SHAPES as readonly string[]).includes(s) ? (s as Shape) : 'box')
const MEMO_MAX = 2000

type Format = 'svg' | 'webp'
interface Drawn {
  body: string | Buffer
  type: string
  etag: string
}

/** `12.svg` → [12, 'svg']; anything else → [0, 'svg'], which no picture has. */
function fileOf(file: string): [number, Format] {
  const m = /^([1-9]\d{0,9})\.(svg|webp)$/.exec(file)
  return m ? [Number(m[1]), m[2] as Format] : [0, 'svg']
}

/** The number of a picture that exists only as a drawing: `3.svg` → 3, anything else → 0. */
function svgFileOf(file: string): number {
  const [n, format] = fileOf(file)
  return format === 'svg' ? n : 0
}

// Product pictures are also served as WebP at the drawing's own size: a phone decodes a raster
// off its main thread, while every SVG in a long list is a small document laid out on it.
// Effort 2 of 6: nearly the smallest file at a third of the encoding time.
// `scale` 2 for a full-width picture, so it stays sharp on a dense screen.
async function raster(svg: string, scale: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * scale })
    .webp({ quality: 82, effort: 2 })
    .toBuffer()
}

/**
 * Pictures generated from the catalogue: `/images/sku/12.svg`,
 * `/images/goods/5/2.svg` (gallery), `/images/detail/5/1.svg`,
 * `/images/category/31.svg`, `/images/banner/2.svg`,
 * `/images/qrcode/service.svg`, `/images/faq/steps.svg`. Product pictures
 * (`sku`, `goods`, `detail`) and category icons are also served as `.webp`; the
 * demo catalogue uses them for the SKU pictures and category icons, which lists,
 * the cart and the shop front show by the dozen, and for the goods detail's
 * pictures after its first, which come in while the screen is being taken over.
 * The gallery's first stays a drawing: it is the screen's largest picture, and
 * the drawing is the smaller file.
 */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.store.catalogue
  // Promises, so that a picture asked for twice at once is drawn once.
  const memo = new Map<string, Promise<Drawn | null>>()

  const draw = async (svgOf: () => Promise<string | null>, format: Format, scale: number): Promise<Drawn | null> => {
    const svg = await svgOf()
    if (svg === null) return null
    const body = format === 'webp' ? await raster(svg, scale) : svg
    const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 20) + '"'
    return { body, etag, type: format === 'webp' ? 'image/webp' : 'image/svg+xml; charset=utf-8' }
  }

  const send = async (
    req: FastifyRequest,
    reply: FastifyReply,
    svgOf: () => Promise<string | null>,
    format: Format = 'svg',
    scale = 1,
    // Keyed by the path alone (a query string must not force a new drawing), unless the caller
    // names what the drawing is made of.
    key = req.url.split('?')[0]!,
  ) => {
    let pending = memo.get(key)
    if (!pending) {
      pending = draw(svgOf, format, scale)
      if (memo.size >= MEMO_MAX) memo.delete(memo.keys().next().value!)
      memo.set(key, pending)
      // A failed drawing is not kept: the next request tries again.
      pending.catch(() => memo.delete(key))
    }
    const hit = await pending
    if (!hit) {
      memo.delete(key)
      return reply.code(404).send({ code: 404, msg: '图片不存在' })
    }
    reply
      .header('Content-Type', hit.type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', hit.etag)
      .header('X-Content-Type-Options', 'nosniff')
    if (req.headers['if-none-match'] === hit.etag) return reply.code(304).send()
    return reply.send(hit.body)
  }

  const num = (s: string) => (/^[1-9]\d{0,9}$/.test(s) ? Number(s) : 0)

  app.get<{ Params: { file: string } }>('/images/sku/:file', (req, reply) => {
    const [id, format] = fileOf(req.params.file)
    return send(
      req,
      reply,
      async () => {
        const s = await repo.skuArt(id)
        return s ? productTile({ name: s.goodsname, sub: s.skuname, colour: s.colour, shape: asShape(s.shape) }) : null
      },
      format,
    )
  })

  type Goods = NonNullable<Awaited<ReturnType<typeof repo.goodsById>>>
  type GoodsFile = FastifyRequest<{ Params: { id: string; file: string } }>

  /** A goods' picture `n` of at most `most` (`/images/<kind>/:id/<n>.svg`, or `.webp` at `scale`), drawn from the goods. */
  const goodsPicture = (req: GoodsFile, reply: FastifyReply, most: number, scale: number, draw: (g: Goods, n: number) => string) => {
    const id = num(req.params.id)
    const [n, format] = fileOf(req.params.file)
    return send(
      req,
      reply,
      async () => {
        const g = await repo.goodsById(id)
        return g && n >= 1 && n <= most ? draw(g, n) : null
      },
      format,
      scale,
    )
  }

  app.get<{ Params: { id: string; file: string } }>('/images/goods/:id/:file', (req, reply) =>
    goodsPicture(req, reply, 5, 2, (g, n) =>
      productTile({ name: g.goodsname, sub: g.title, colour: g.colour, shape: asShape(g.shape), variant: n - 1 }),
    ),
  )

  app.get<{ Params: { id: string; file: string } }>('/images/detail/:id/:file', (req, reply) =>
    goodsPicture(req, reply, 2, 1, (g, n) => detailPicture(g.goodsname, g.colour, asShape(g.shape), n)),
  )

  app.get<{ Params: { file: string } }>('/images/category/:file', (req, reply) => {
    const [id, format] = fileOf(req.params.file)
    return send(
      req,
      reply,
      async () => {
        const c = (await repo.categories()).find((row) => row.id === id)
        return c ? categoryIcon(c.typename, c.colour, asShape(c.icon)) : null
      },
      format,
    )
  })

  app.get<{ Params: { file: string } }>('/images/banner/:file', (req, reply) => {
    const id = svgFileOf(req.params.file)
    return send(req, reply, async () => {
      const b = await repo.bannerById(id)
      if (!b) return null
      const goodsId = Number(/(?:^|&)goodsid=(\d+)/.exec(b.link_params)?.[1] ?? 0)
      const g = goodsId ? await repo.goodsById(goodsId) : undefined
      return banner({
        title: b.title,
        subtitle: b.subtitle,
        colour: b.colour,
        shape: asShape(g?.shape ?? 'box'),
        name: g?.goodsname ?? b.title,
      })
    })
  })

  // What the code says: the text the supplier set in the console, else the WeChat id.
  app.get('/images/qrcode/service.svg', async (req, reply) => {
    const text =
      (await app.store.content.getJson<string>('service.qrtext')) ||
      (await app.store.content.getJson<{ wxnum: string }>('service.contacts'))?.wxnum ||
      'korvani'
    return send(req, reply, async () => qrCode(text), 'svg', 1, `qrcode:${text}`)
  })

  app.get('/images/faq/steps.svg', (req, reply) => send(req, reply, async () => orderStepsPicture()))
}
