import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The screen a launch opens is a chunk of its own, found only once the entry script has run:
 * one more round trip before anything of the screen can load. The built page gets a small inline
 * script that reads the route from the address and asks for that screen's chunk, the chunks it
 * imports and their styles right away, in parallel with the entry script. Styles are fetched
 * as preloads, not applied: applied this early they would hold up the first paint; the chunk's
 * own loader applies them from the cache. The preloads are made in the same CORS mode as that
 * loader's requests, or the browser fetches everything twice.
 *
 * The start chunk's stylesheet is written into the page itself: it blocks the first paint
 * anyway, and as a file of its own it costs a connection and a round trip before anything shows.
 */
/** Where the build lists each screen's stylesheets, beside index.html. */
export const SCREEN_SHEETS = '.screen-sheets.json'

export function startScreenPreload(entryRoute: string): Plugin {
  let base = '/'
  return {
    name: 'korvani-start-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(options, bundle) {
      if (this.environment?.config.build.ssr) return
      // For the server's drawings: each screen's stylesheets, which its drawing needs at once.
      const { files, screens } = screenFiles(bundle)
      const sheets: Record<string, string[]> = {}
      for (const [route, list] of Object.entries(screens)) sheets[route] = list.map((i) => files[i]).filter((f) => f.endsWith('.css'))
      this.emitFile({ type: 'asset', fileName: SCREEN_SHEETS, source: JSON.stringify({ base, sheets }) })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle
        const { files, screens } = screenFiles(bundle)
        if (!screens[entryRoute]) return html
        const prefix = escapeRegExp(base)
        // The entry's own imports are asked for by the same script, ahead of the screen's: a
        // request the parser finds waits for the parse, and the screen's would go first.
        const entryImports: string[] = []
        html = html.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${prefix}([^"]+)">`, 'g'), (_, file: string) => {
          entryImports.push(file)
          return ''
        })
        html = html.replace(new RegExp(`<link rel="stylesheet" crossorigin href="${prefix}([^"]+\\.css)">`, 'g'), (tag, file: string) => {
          const sheet = bundle[file]
          if (!sheet || sheet.type !== 'asset') return tag
          return `<style>${inlineCss(String(sheet.source), base + file)}</style>`
        })
        const script = startScript(files, screens, entryImports, entryRoute, base)
        return html.replace(/(\s*)<script type="module"/, (m, space: string) => `${space}<script>${script}</script>${m}`)
      },
    },
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * A stylesheet moved into the page: its relative addresses (fonts, pictures) were relative to
 * its own file and now must say where that file was, and nothing in it may close the tag.
 */
export function inlineCss(css: string, fileUrl: string): string {
  const dir = fileUrl.slice(0, fileUrl.lastIndexOf('/') + 1)
  return css
    .replace(/url\((['"]?)\.\/([^'")]+)\1\)/g, (_, quote: string, rel: string) => `url(${quote}${dir}${rel}${quote})`)
    .replace(/<\/(style)/gi, '<\\/$1')
}

/**
 * The inline script: the route from the address (a path address, or the older hash form), then
 * a preload for the entry's imports and for that route's screen files, but none for a file the
 * page names already (a page drawn by the server carries its screen's stylesheets). Asking for a
 * file costs the main thread a little: in the page's head, while the parser is busy anyway, all
 * are asked for at once; run later (a drawn page's loader), a few a frame, the entry's first.
 */
export function startScript(
  files: string[],
  screens: Record<string, number[]>,
  entryImports: string[],
  entryRoute: string,
  base: string,
): string {
  return (
    `(function(){var f=${JSON.stringify(files)},s=${JSON.stringify(screens)},` +
    `p=location.hash.slice(1).split('?')[0]||location.pathname,l=s[p]||s[${JSON.stringify(entryRoute)}],` +
    `a=${JSON.stringify(entryImports)},i,b=document.readyState==='loading'?1e9:${PRELOADS_A_FRAME};` +
    `for(i=0;i<l.length;i++)a.push(f[l[i]]);i=0;` +
    `function step(){for(var n=0;i<a.length&&n<b;i++){var e=document.createElement('link'),m=a[i],h=${JSON.stringify(base)}+m;` +
    `if(document.querySelector('link[href="'+h+'"]'))continue;` +
    `if(/\\.css$/.test(m)){e.rel='preload';e.as='style'}else e.rel='modulepreload';` +
    `e.crossOrigin='';e.href=h;document.head.appendChild(e);n++}` +
    `if(i<a.length)requestAnimationFrame(function(){setTimeout(step,0)})}step()})()`
  )
}

/** How many files a drawn page's loader asks for in one frame. */
const PRELOADS_A_FRAME = 2

/** Route -> indexes into one list of file names: the screen chunk and the chunks it imports. */
export function screenFiles(bundle: OutputBundle): { files: string[]; screens: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  // The entry and every chunk it imports, directly or not.
  const inEntry = new Set<string>()
  const addEntry = (name: string) => {
    if (inEntry.has(name)) return
    inEntry.add(name)
    for (const dep of byName.get(name)?.imports ?? []) addEntry(dep)
  }
  if (entry) addEntry(entry.fileName)
  const cssOf = (c: OutputChunk | undefined) =>
    (c as (OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }) | undefined)?.viteMetadata?.importedCss ?? []
  const inEntryCss = new Set<string>([...inEntry].flatMap((name) => [...cssOf(byName.get(name))]))
  const files: string[] = []
  const index = new Map<string, number>()
  const at = (name: string) => {
    let i = index.get(name)
    if (i === undefined) {
      i = files.push(name) - 1
      index.set(name, i)
    }
    return i
  }
  const screens: Record<string, number[]> = {}
  for (const chunk of chunks) {
    const m = chunk.facadeModuleId && /[\\/]src((?:[\\/]pages|[\\/]pagesWorker)[\\/][^\\/]+[\\/][^\\/]+)\.vue$/.exec(chunk.facadeModuleId)
    if (!m || !chunk.isDynamicEntry) continue
    const route = m[1].replace(/\\/g, '/')
    const seen = new Set<string>()
    const walk = (c: OutputChunk) => {
      if (seen.has(c.fileName) || inEntry.has(c.fileName)) return
      seen.add(c.fileName)
      for (const dep of c.imports) {
        const d = byName.get(dep)
        if (d) walk(d)
      }
    }
    walk(chunk)
    const list: number[] = []
    for (const name of seen) {
      const c = byName.get(name)!
      list.push(at(name))
      for (const sheet of cssOf(c)) if (!inEntryCss.has(sheet)) list.push(at(sheet))
    }
    screens[route] = [...new Set(list)]
  }
  return { files, screens }
}
