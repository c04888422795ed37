import type { AdminOp, Input } from '@korvani/contract/admin'

/** A chosen file as base64, for the JSON API's uploads. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

/** The file name a download's reply gives (RFC 5987 form first). */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (star) return decodeURIComponent(star[1]!)
  const plain = /filename="([^"]+)"/i.exec(disposition ?? '')
  return plain ? plain[1]! : fallback
}

/** Fetches a file operation's reply and saves it; gives the refusal's message, or null. */
export async function download<O extends AdminOp>(op: O, input: Input<O>, fallbackName: string): Promise<string | null> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) if (v !== undefined && v !== '') q.set(k, String(v))
  let res: Response
  try {
    res = await fetch(`/admin/api${op.path}?${q}`, { credentials: 'same-origin' })
  } catch {
    return '网络连接失败，请检查网络后重试'
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { msg?: string } | null
    return body?.msg ?? `导出失败（${res.status}）`
  }
  const blob = await res.blob()
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = fileNameOf(res.headers.get('Content-Disposition'), fallbackName)
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
  return null
}
