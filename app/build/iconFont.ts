import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant ships its icon font inlined into the icon stylesheet (about 25 KB of base64 that every
 * start-up would download and parse). This moves it into a font file of its own, which the
 * browser fetches only when an icon is first drawn, and drops the font's remote fallback address.
 */
export function iconFontAsFile(fontPath: string): Plugin {
  return {
    name: 'korvani-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/
      const m = inline.exec(code)
      if (!m) return null
      mkdirSync(dirname(fontPath), { recursive: true })
      writeFileSync(fontPath, Buffer.from(m[1], 'base64'))
      return code.replace(inline, 'url("@/static/font/vant-icon.woff2") format("woff2")')
    },
  }
}
