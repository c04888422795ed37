import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { detectImage } from './image-type.ts'

/** The size each kind of picture is shown at in the app (twice its design width, for dense screens). */
export const PICTURE_SIZES = {
  // The gallery spans the phone's width.
  goods: { width: 800, height: 800, fit: 'cover' },
  // List cards, the cart and the SKU popup.
  sku: { width: 400, height: 400, fit: 'cover' },
  // The category icons of home and the category screen.
  category: { width: 200, height: 200, fit: 'cover' },
  // The home carousel and the strips under it.
  banner: { width: 1500, height: 600, fit: 'cover' },
  // Pictures inside a description: full width, their own height.
  detail: { width: 1500, height: 4000, fit: 'inside' },
} as const

export type PictureKind = keyof typeof PICTURE_SIZES

export class PictureError extends Error {}

/**
 * Turns an uploaded file into the WebP picture the app shows: the format is told by the bytes
 * (never by a name), the picture must decode, and it is cut to its kind's size. Gives the stored
 * file's address under /uploads/.
 */
export async function storePicture(
  dir: string,
  kind: PictureKind,
  input: Buffer,
): Promise<{ url: string; width: number; height: number; bytes: number }> {
  const type = detectImage(input)
  if (!type) throw new PictureError('只能上传 PNG、JPEG、GIF 或 WebP 图片')
  const size = PICTURE_SIZES[kind]
  let out: { data: Buffer; info: sharp.OutputInfo }
  try {
    out = await sharp(input, { limitInputPixels: 40_000_000, animated: false })
      .rotate()
      .resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: size.fit === 'inside' })
      .webp({ quality: 82, effort: 4 })
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new PictureError('图片已损坏或无法识别，请换一张')
  }
  const name = `${randomBytes(16).toString('hex')}.webp`
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), out.data, { flag: 'wx' })
  return { url: `/uploads/${name}`, width: out.info.width, height: out.info.height, bytes: out.data.length }
}
