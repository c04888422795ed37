// Which addresses the web page screen may show. Only web pages (a javascript: or data: address
// handed in through a link would otherwise run inside the app), and only of the app's own origin
// or one of the allowed ones: a page of any site under the app's own title bar could pass for
// one of the app's screens (a fake sign-in form).

export type WebAddress = { ok: true; src: string } | { ok: false; reason: string }

export function resolveWebAddress(url: string | undefined, origin: string, allowed: readonly string[] = []): WebAddress {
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
  if (parsed.origin !== origin && !allowed.includes(parsed.origin)) {
    return { ok: false, reason: '该网址不在本应用可打开的范围内' }
  }
  return { ok: true, src: parsed.href }
}
