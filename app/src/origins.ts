// Which other origins the app reaches, worked out from its build settings. The app reads it for
// the web page screen's allow-list; the build writes it out (origins.json) for the backend's
// content policy. No browser globals here: the build runs it in Node.

/** The origin of an absolute http(s) address; undefined for a relative address or junk. */
export function originOf(url: string): string | undefined {
  if (!/^https?:\/\//i.test(url.trim())) return undefined
  try {
    return new URL(url.trim()).origin
  } catch {
    return undefined
  }
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * The origins the web page screen may show besides the app's own: VITE_WEB_ORIGINS, and those
 * of the hosted user agreement and privacy policy when they live on another site.
 */
export function webOrigins(env: { VITE_WEB_ORIGINS?: string; VITE_USER_AGREEMENT_URL?: string; VITE_PRIVACY_URL?: string }): string[] {
  const named = list(env.VITE_WEB_ORIGINS)
    .map((o) => originOf(o))
    .filter((o): o is string => o !== undefined)
  const hosted = [env.VITE_USER_AGREEMENT_URL, env.VITE_PRIVACY_URL].map((u) => originOf(u ?? '')).filter((o): o is string => o !== undefined)
  return [...new Set([...named, ...hosted])]
}

/**
 * A map tile address template as a content-policy source: a `{s}`-style part of the host name
 * becomes a wildcard for that label and the ones left of it ("https://{s}.tile.example.org/…"
 * → "https://*.tile.example.org").
 */
export function tileSource(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim())
  if (!m) return undefined
  const labels = m[2]!.toLowerCase().split('.')
  const last = labels.map((l) => l.includes('{')).lastIndexOf(true)
  if (last === labels.length - 1) return undefined
  const host = last < 0 ? labels.join('.') : ['*', ...labels.slice(last + 1)].join('.')
  return /^[\w.*:[\]-]+$/.test(host) ? `${m[1]!.toLowerCase()}://${host}` : undefined
}

export interface ContentOrigins {
  img: string[]
  connect: string[]
  frame: string[]
}

/** What the built app loads from other origins, by kind, for the backend's content policy. */
export function contentOrigins(env: Record<string, string | undefined>): ContentOrigins {
  const server = originOf(env.VITE_SERVER ?? '')
  const images = originOf(env.VITE_IMAGE_URL ?? '')
  const tiles = tileSource(env.VITE_MAP_TILES ?? '')
  const geocoder = env.VITE_GEOCODER === 'amap' ? 'https://restapi.amap.com' : undefined
  const some = (...v: (string | undefined)[]) => [...new Set(v.filter((s): s is string => s !== undefined))]
  return {
    img: some(server, images, tiles),
    connect: some(server, images, geocoder),
    frame: webOrigins(env),
  }
}
