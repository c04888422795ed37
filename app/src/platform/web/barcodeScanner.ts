/*
 * Opens the camera, lays a dialog over the app and resolves with the first checksum-valid code
 * found, or null on cancel. Camera access comes first, so a refusal throws before anything is
 * drawn. Both decoders share one signature, video in and code or null out, so the polling loop
 * does not care which it runs. Every ending goes through one closure that stops the camera and
 * removes the sheet.
 */
import { CameraFailure } from '../types'
import './barcodeScanner.css'

// The camera over the screen, reading EAN-13 barcodes: the browser's own BarcodeDetector where
// it has one, otherwise the ZXing decoder compiled to WebAssembly, whose module is fetched from
// this app's own origin (never a CDN) on the first scan.

/** How often a frame is looked at: often enough to feel instant, rare enough to stay cool. */
const FRAME_INTERVAL_MS = 120

type Decoder = (video: HTMLVideoElement) => Promise<string | null>

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format: string }[]>
}
interface DetectorClass {
  new (opts: { formats: string[] }): DetectorLike
  getSupportedFormats(): Promise<string[]>
}

/**
 * The first twelve digits weigh 1 and 3 in turn, and the last must bring the sum to a multiple of
 * ten. For 1234567890128 the sum is 26 + 3 × 22 = 92, so the check digit is 10 - 2 = 8. The outer
 * % 10 turns 10 into 0 when the sum already ends in 0.
 */
function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10 === Number(code[12])
}

async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    // The class can exist without EAN-13 support, and the query itself may fail; both give null,
    // which sends the caller to the WebAssembly decoder.
    if (!(await Detector.getSupportedFormats()).includes('ean_13')) return null
  } catch {
    return null
  }
  const detector = new Detector({ formats: ['ean_13'] })
  return async (video) => {
    const found = await detector.detect(video)
    return found.find((b) => isEan13(b.rawValue))?.rawValue ?? null
  }
}

async function wasmDecoder(): Promise<Decoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // Only the .wasm file is redirected to the bundled URL; other paths keep the default prefix.
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    // The width is 0 until the video's metadata arrives, and getImageData throws on an empty
    // canvas.
    if (!context || !video.videoWidth) return null
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    context.drawImage(video, 0, 0)
    const image = context.getImageData(0, 0, canvas.width, canvas.height)
    const found = await readBarcodes(image, { formats: ['EAN13'], tryHarder: true, maxNumberOfSymbols: 1 })
    return found.find((b) => b.isValid && isEan13(b.text))?.text ?? null
  }
}

async function openCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices
  if (!media?.getUserMedia) throw new CameraFailure('unavailable')
  try {
    // "ideal" rather than "exact" lets a device without a rear camera use the one it has.
    return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  } catch (e) {
    const name = (e as { name?: string }).name
    throw new CameraFailure(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable')
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}

export async function scanBarcode(): Promise<string | null> {
  const stream = await openCamera()
  const host = document.getElementById('app') ?? document.body
  const sheet = element('div', 'kv-scanner')
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-label', '扫描商品条码')
  const video = element('video', 'kv-scanner__video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = element('div', 'kv-scanner__frame')
  const hint = element('p', 'kv-scanner__hint', '将商品条码放入框内，即可自动扫描')
  const close = element('button', 'kv-scanner__close', '取消')
  close.type = 'button'
  sheet.append(video, frame, hint, close)
  host.append(sheet)

  let finish: (code: string | null) => void = () => {}
  const done = new Promise<string | null>((resolve) => (finish = resolve))
  let timer: ReturnType<typeof setTimeout> | undefined
  let over = false
  // Runs once: a cancel and a late decode can both arrive, and only the first settles the promise.
  const end = (code: string | null) => {
    if (over) return
    over = true
    clearTimeout(timer)
    for (const track of stream.getTracks()) track.stop()
    sheet.remove()
    finish(code)
  }
  close.addEventListener('click', () => end(null))

  try {
    video.srcObject = stream
    await video.play()
    const decode = (await nativeDecoder()) ?? (await wasmDecoder())
    const look = async () => {
      // Cancelling is possible while the decoder is still loading, before any timer exists to
      // clear.
      if (over) return
      let code: string | null = null
      try {
        code = await decode(video)
      } catch {
        // A frame the decoder could not read: the next one may do.
      }
      // The next look is scheduled after this one ends, so decodes never overlap: an 80 ms decode
      // gives one look about every 200 ms.
      if (code) end(code)
      else if (!over) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS)
    }
    void look()
  } catch {
    end(null)
    throw new CameraFailure('unavailable')
  }
  return done
}
