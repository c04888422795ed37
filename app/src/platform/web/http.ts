/*
 * Sends requests through fetch with cookies included and a time limit, and turns every rejection
 * into an HttpFailure.
 */
import { HttpFailure, type HttpPlatform, type HttpReply } from '../types'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, credentials: 'include' })
    // An HTTP error status is still a reply, for the caller to judge. Reading the body here keeps
    // it under the same timeout.
    return { status: res.status, body: await res.text() }
  } catch {
    throw new HttpFailure(abort.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: HttpPlatform = {
  post(url, body, headers, timeoutMs) {
    return send(url, { method: 'POST', headers, body }, timeoutMs)
  },
  get(url, timeoutMs) {
    return send(url, { method: 'GET' }, timeoutMs)
  },
  upload(url, file, fieldName, headers, timeoutMs) {
    const form = new FormData()
    form.append(fieldName, file)
    return send(url, { method: 'POST', headers, body: form }, timeoutMs)
  },
}
