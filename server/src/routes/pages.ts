import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileStamp } from '../lib/file-stamp.ts'
import { ReadCache } from '../lib/kept.ts'
import { drawnPost, type DrawnPost } from './drawn-reads.ts'

// What the app's server bundle (app/src/entry-server.ts, built into <dist>/.ssr/) offers.
interface LaunchHint {
  statusBarHeight?: number
  user?: { id: number | string; shoplevel?: number | string }
  [more: string]: unknown
}
interface Drawing {
  html: string
  teleports: string
  handover: unknown
}
interface ServerBundle {
  SERVER_DRAWN: ReadonlySet<string>
  parseHint(json: string | undefined): LaunchHint
  renderPage(req: { url: string; hint: LaunchHint; post: DrawnPost }): Promise<Drawing>
}

export const LAUNCH_COOKIE = 'kv_launch'
const HOME_ROUTE = '/pages/home/home'
const SHEETS_FILE = '.screen-sheets.json'
const BUNDLE_FILE = path.join('.ssr', 'entry-server.js')
/** Drawings waiting their turn at most; more requests get the plain page. */
const MAX_WAITING = 16
/** Signed-out pages kept, by address and launch hint; the oldest go first. */
const KEPT_PAGES = 500

interface Template {
  /** index.html, split around the places a drawing fills, without its scripts. */
  head: string
  /** From the end of the head up to and with `<body>`; what the drawing puts into the body follows. */
  toBody: string
  /** From there to the app's root element. */
  beforeApp: string
  afterApp: string
  /** The scripts, started by the page once its first screenful is drawn. */
  loader: string
  /** The hashes of the page's inline scripts: the drawing adds none. */
  csp: string[]
  sheets: Record<string, string[]>
  /** Each stylesheet's text, to be written into the page. */
  css: Map<string, string>
  base: string
  /** Each route's page up to its body (head, stylesheets, the start stylesheet), gzipped once. */
  prefixes: Map<string, GzipPart>
  /** The page after the drawing's handover (the loader script and the end of the body), gzipped once. */
  suffix: GzipPart
}

interface BundleState {
  mtimeMs: number
  stale: boolean
  /** The bundle's screens, once it has loaded. */
  drawn: ReadonlySet<string> | null
  loaded: Promise<ServerBundle | null>
}

interface Page {
  html: string
  gzipped: Buffer
  /** Signed-out pages only: those are asked for again. */
  etag?: string
}

/**
 * The app's scripts on a drawn page start once its largest picture is in and drawn (or failed,
 * or after 3 s): until then the picture has the line and the phone's time to itself, and the
 * first paint waits for nothing of the app. The entry script is added first; the preloads of
 * the files it and the screen need follow after the next frame (asking for each is a few
 * milliseconds of the phone's time: together with the script they would make one long frame).
 */
export function startLater(preloadScript: string, entrySrc: string): string {
  return (
    `(function(){var done=0;function later(f){requestAnimationFrame(function(){setTimeout(f,0)})}` +
    `function go(){if(done)return;done=1;` +
    `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(entrySrc)};document.head.appendChild(s);` +
    `later(function(){${preloadScript}})}` +
    `function drawn(){later(go)}` +
    `var h=document.querySelector('img[fetchpriority=high]');` +
    `if(h&&!h.complete){h.addEventListener('load',drawn);h.addEventListener('error',go);setTimeout(go,3000)}else drawn()})()`
  )
}

/** A JSON text that can stand inside a script element: nothing in it closes the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => SCRIPT_SAFE[c]!)
}

const SCRIPT_SAFE: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
}

/** The CSP hashes of the page's inline scripts (those without src that the browser runs). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    const attrs = m[1] ?? ''
    if (/\ssrc=/.test(attrs) || /type="application\/json"/.test(attrs)) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!).digest('base64')}'`)
  }
  return hashes
}

const WASM = "'wasm-unsafe-eval'"

/**
 * The page's policy: its own scripts and exactly its inline ones. A policy set before (the
 * app-wide headers) keeps its other rules and gets the hashes added to its script rule.
 */
export function pagePolicy(existing: string | undefined, hashes: string[]): string {
  // The barcode scanner's decoder is WebAssembly, which compiling needs allowed.
  const rule = `script-src 'self' ${WASM} ${hashes.join(' ')}`.trim()
  if (!existing) return `${rule}; object-src 'none'; base-uri 'self'`
  const parts = existing
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
  const at = parts.findIndex((p) => /^script-src\s/i.test(p) || p.toLowerCase() === 'script-src')
  if (at < 0) return [...parts, rule].join('; ')
  // Hashes of the page take the place of any unsafe-inline: with a hash a browser ignores it anyway.
  const kept = parts[at]!.split(/\s+/)
    .slice(1)
    .filter((s) => s !== "'unsafe-inline'" && s !== WASM && !/^'sha256-/.test(s))
  parts[at] = ['script-src', ...kept, WASM, ...hashes].join(' ')
  return parts.join('; ')
}

/**
 * A piece that pages begin or end with, compressed once: a raw deflate run that ends on a byte
 * boundary, or (the end of pages) that ends the stream.
 */
export interface GzipPart {
  text: string
  raw: Buffer
  deflated: Buffer
  crc: number
}

export function gzipPart(text: string, end = false): GzipPart {
  const raw = Buffer.from(text)
  const deflated = deflateRawSync(raw, { level: 9, finishFlush: end ? constants.Z_FINISH : constants.Z_SYNC_FLUSH })
  return { text, raw, deflated, crc: crc32(raw) }
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])

/** The CRC going on over `bytes`. (zlib answers 0 for an empty buffer that has no memory behind it.) */
const crcAfter = (bytes: Buffer, crc: number) => (bytes.length ? crc32(bytes, crc) : crc)

/**
 * The gzip of `start.text + middle + end.text`, compressing only `middle`: the kept runs and a
 * run of its own for the middle make one deflate stream (no run refers to text before it). A
 * drawn page's start is its head and stylesheets, its end the loader script: 60% of it.
 */
export function gzipBetween(start: GzipPart, middle: string, end: GzipPart, level: number): Buffer {
  const raw = Buffer.from(middle)
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crcAfter(end.raw, crcAfter(raw, start.crc)) >>> 0, 0)
  trailer.writeUInt32LE((start.raw.length + raw.length + end.raw.length) % 2 ** 32, 4)
  const run = deflateRawSync(raw, { level, finishFlush: constants.Z_SYNC_FLUSH })
  return Buffer.concat([GZIP_HEADER, start.deflated, run, end.deflated, trailer])
}

/**
 * Screens opened from outside (home, category, goods detail, search results, cart) are answered with their first
 * screenful drawn by the app's own components, and what it was drawn from, for the app to take
 * over. Only public reads go into a page: a signed-out page is kept and served again until the
 * data it shows changes; a signed-in one (it shows the user's favourite state) is drawn for
 * that user alone and never stored.
 */
export function createPageDrawer(app: FastifyInstance, dist: string) {
  let bundle: BundleState | null = null
  let template: { mtimeMs: number; value: Template } | null = null
  const kept = new ReadCache<Page>(app.store.kept, KEPT_PAGES)
  let waiting = 0
  const bundleFile = path.join(dist, BUNDLE_FILE)
  const indexFile = path.join(dist, 'index.html')

  /**
   * The drawing bundle, loaded once. Its chunks import it by its plain address, so it cannot be
   * loaded again beside itself: after a new build pages go out undrawn until a restart.
   */
  function loadBundle(): Promise<ServerBundle | null> {
    const stamp = fileStamp(bundleFile)
    if (!stamp) return Promise.resolve(null)
    if (bundle && bundle.mtimeMs !== stamp.mtimeMs) {
      if (!bundle.stale) app.log.warn('the app was built again: pages are drawn by the new build after a restart')
      bundle.stale = true
      return Promise.resolve(null)
    }
    if (!bundle) {
      const made: BundleState = {
        mtimeMs: stamp.mtimeMs,
        stale: false,
        drawn: null,
        loaded: import(pathToFileURL(bundleFile).href).then(
          (m) => {
            made.drawn = (m as ServerBundle).SERVER_DRAWN
            return m as ServerBundle
          },
          (err) => {
            app.log.error({ err }, 'the server drawing bundle does not load: pages go out undrawn')
            return null
          },
        ),
      }
      bundle = made
    }
    return bundle.loaded
  }

  function readTemplate(): Template | null {
    const stat = fileStamp(indexFile)
    if (!stat) return null
    if (template && template.mtimeMs === stat.mtimeMs) return template.value
    const html = fs.readFileSync(indexFile, 'utf8')
    let sheets: Record<string, string[]>
    let base: string
    try {
      const listed = JSON.parse(fs.readFileSync(path.join(dist, SHEETS_FILE), 'utf8')) as { base: string; sheets: Record<string, string[]> }
      sheets = listed.sheets
      base = listed.base
    } catch {
      return null
    }
    const css = new Map<string, string>()
    for (const file of new Set(Object.values(sheets).flat())) {
      const text = fs.readFileSync(path.join(dist, file), 'utf8')
      const dir = base + file.slice(0, file.lastIndexOf('/') + 1)
      css.set(
        file,
        text
          .replace(/url\((['"]?)\.\/([^'")]+)\1\)/g, (_, q: string, rel: string) => `url(${q}${dir}${rel}${q})`)
          .replace(/<\/(style)/gi, '<\\/$1'),
      )
    }
    const app = html.indexOf('<div id="app"></div>')
    const headEnd = html.indexOf('<script>')
    if (app < 0 || headEnd < 0 || headEnd > app) return null
    let beforeApp = html.slice(headEnd, app)
    const preload = /<script>([\s\S]*?)<\/script>\s*/.exec(beforeApp)
    const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(beforeApp)
    if (!preload || !entry) return null
    beforeApp = beforeApp.replace(preload[0], '').replace(entry[0], '')
    const body = /<body>/.exec(beforeApp)
    if (!body) return null
    const head = html.slice(0, headEnd)
    const toBody = beforeApp.slice(0, body.index + body[0].length)
    const loader = `<script>${startLater(preload[1]!, entry[1]!)}</script>`
    // The launch picture covers an undrawn page only.
    const afterApp = html.slice(app + '<div id="app"></div>'.length).replace(/\s*<div id="launch"[\s\S]*?<\/div>/, '')
    beforeApp = beforeApp.slice(toBody.length)
    const value: Template = {
      head,
      toBody,
      beforeApp,
      loader,
      afterApp,
      csp: inlineScriptHashes(head + toBody + beforeApp + loader + afterApp),
      sheets,
      css,
      base,
      prefixes: new Map(),
      suffix: gzipPart(loader + afterApp, true),
    }
    template = { mtimeMs: stat.mtimeMs, value }
    // Pages kept from the former build name its files.
    kept.clear()
    return value
  }

  let policy: { template: Template; base: string | undefined; value: string } | null = null

  /** The drawn pages' policy, made from the app-wide one the request has (the same for all of them). */
  function policyOf(t: Template, base: string | undefined): string {
    if (!policy || policy.template !== t || policy.base !== base) policy = { template: t, base, value: pagePolicy(base, t.csp) }
    return policy.value
  }

  /** The page up to its body, the same for every drawing of the route. */
  function prefixOf(t: Template, route: string): GzipPart {
    let prefix = t.prefixes.get(route)
    if (!prefix) {
      // Written into the page; the link, disabled, is never fetched but tells the screen's loader
      // that its stylesheet is in already.
      const styles = (t.sheets[route] ?? [])
        .map((f) => `<style>${t.css.get(f) ?? ''}</style><link rel="stylesheet" crossorigin href="${t.base}${f}" disabled>`)
        .join('')
      prefix = gzipPart(`${t.head}${styles}${t.toBody}`)
      t.prefixes.set(route, prefix)
    }
    return prefix
  }

  /**
   * The page between its prefix and suffix. What the drawing puts into the body (popups, toasts)
   * comes first in it: that is where the app looks for it when it takes the drawing over.
   */
  function compose(t: Template, drawing: Drawing): string {
    const handover = `<script type="application/json" id="kv-handover">${scriptJson(drawing.handover)}</script>`
    return `${drawing.teleports}${t.beforeApp}<div id="app">${drawing.html}</div>${handover}`
  }

  /** The route a request for a page names, when it is one the server draws. */
  function routeOf(req: FastifyRequest, drawn: ReadonlySet<string>): string | null {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null
    if (!String(req.headers.accept ?? '').includes('text/html')) return null
    const pathname = req.url.split('?')[0]!
    const route = pathname === '/' ? HOME_ROUTE : pathname
    return drawn.has(route) ? route : null
  }

  /** Answers the request with a drawn page; false when it is no such page (or cannot be drawn). */
  async function draw(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // Most requests are for no drawn page: they are told so before anything is looked at.
    if (bundle?.drawn && !routeOf(req, bundle.drawn)) return false
    const b = await loadBundle()
    if (!b) return false
    const route = routeOf(req, b.SERVER_DRAWN)
    if (!route) return false
    const t = readTemplate()
    if (!t) return false
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''
    const url = route + query
    const hint = b.parseHint(req.cookies[LAUNCH_COOKIE])
    // Signed in as the page is drawn only with the session of that very user.
    const session = hint.user ? await app.sessions.resolve(req, reply) : null
    if (hint.user && (!session || String(session.userId) !== String(hint.user.id))) delete hint.user
    const signedIn = Boolean(hint.user)
    const cookie = signedIn ? (req.headers.cookie ?? '') : ''

    const key = `${url}\u0000${JSON.stringify(hint)}`
    let page = signedIn ? undefined : await kept.peek(key)
    // Drawings take turns: past a few waiting, the plain page goes out at once instead.
    if (!page && waiting >= MAX_WAITING) return false
    if (!page) {
      const make = async (): Promise<Page> => {
        let drawing: Drawing
        waiting++
        try {
          drawing = await b.renderPage({ url, hint, post: drawnPost(app, req, cookie) })
        } finally {
          waiting--
        }
        const prefix = prefixOf(t, route)
        const middle = compose(t, drawing)
        const html = prefix.text + middle + t.suffix.text
        return {
          html,
          // Kept pages are compressed once, as small as can be; the others go out at once, at a
          // level that takes a quarter less time than the usual 6 for 0.2% more bytes.
          gzipped: signedIn ? gzipBetween(prefix, middle, t.suffix, 5) : gzipSync(html, { level: 9 }),
          etag: signedIn ? undefined : `"${createHash('sha1').update(html).digest('base64url')}"`,
        }
      }
      try {
        // Kept until the reference data changes or the stock of goods it shows moves, as the
        // reads it was drawn from noted them.
        page = signedIn ? await make() : await kept.get(key, make)
      } catch (err) {
        app.log.warn({ err, url }, 'page not drawn: the app draws it')
        return false
      }
    }

    reply.header('Content-Security-Policy', policyOf(t, reply.getHeader('content-security-policy') as string | undefined))
    reply.header('Vary', 'Accept-Encoding, Cookie')
    if (signedIn) {
      reply.header('Cache-Control', 'private, no-store')
    } else {
      reply.header('Cache-Control', 'no-cache').header('ETag', page.etag!)
      if (req.headers['if-none-match'] === page.etag) {
        reply.code(304).send()
        return true
      }
    }
    reply.type('text/html; charset=utf-8')
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) reply.header('Content-Encoding', 'gzip').send(page.gzipped)
    else reply.send(page.html)
    return true
  }

  return { draw }
}
