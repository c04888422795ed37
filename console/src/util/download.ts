import { ElMessage } from 'element-plus'

/** Fetches a file of the API and saves it; a refusal is shown instead. */
export async function download(url: string, fallbackName: string): Promise<boolean> {
  let res: Response
  try {
    res = await fetch(url, { credentials: 'same-origin' })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    return false
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { msg?: string }
    ElMessage.error(body.msg ?? `导出失败（${res.status}）`)
    return false
  }
  const m = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('Content-Disposition') ?? '')
  const name = m ? decodeURIComponent(m[1]!) : fallbackName
  const a = document.createElement('a')
  a.href = URL.createObjectURL(await res.blob())
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
  return true
}

/** The query string of a filter record, without its empty members. */
export function queryString(input: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  return q.toString()
}
