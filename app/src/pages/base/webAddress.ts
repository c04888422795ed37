// Which addresses the web page screen may show. Only web pages: a javascript: or data: address
// handed in through a link would otherwise run inside the app.

export type WebAddress = { ok: true; src: string } | { ok: false; reason: string }

export function resolveWebAddress(url: string | undefined, origin: string): WebAddress {
  const text = (url ?? '').trim()
  if (text === '') return { ok: false, reason: '没有要打开的网址' }
  let parsed: URL
  try {
    // Relative addresses ("/userpro.html") are pages of the app's own site.
    parsed = new URL(text, `${origin}/`)
  } catch {
    return { ok: false, reason: '网址格式不正确' }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { ok: false, reason: '只能打开 http 或 https 开头的网页' }
  }
  return { ok: true, src: parsed.href }
}
