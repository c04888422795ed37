import { getAdaptWidth } from '../../util/qdUtil'

// The invite poster as a board for the painter: a background picture, the invite code and a
// QR code, laid out for a 375-pixel-wide screen and scaled to this one.

/** What the staff mine screen hands the invite popup on each opening; the poster does not read it yet. */
export interface InviteInfo {
  title: string
  image: string
  nickName: string
  avatar: string
  qrCode: string
  unionId: string
  type: number
}

export interface ImageLayer {
  type: 'image'
  src: string
  left: number
  top: number
  width: number
  height: number
  /** Scaled to cover the box and cropped. */
  mode: 'cover'
}

export interface TextLayer {
  type: 'text'
  text: string
  color: string
  left: number
  top: number
  fontSize: number
  width: number
}

export interface QrLayer {
  type: 'qrcode'
  text: string
  left: number
  top: number
  width: number
  height: number
}

export type PosterLayer = ImageLayer | TextLayer | QrLayer

export interface PosterBoard {
  width: number
  height: number
  layers: PosterLayer[]
}

export function shareViewBoard(background: string, qrText: string): PosterBoard {
  const px = getAdaptWidth
  const width = px(256)
  const height = px(1013 * 0.4)
  return {
    width,
    height,
    layers: [
      { type: 'image', src: background, left: 0, top: 0, width, height, mode: 'cover' },
      { type: 'text', text: '12333', color: '#000000', left: px(136), top: px(101.2), fontSize: px(16), width: px(140) },
      { type: 'qrcode', text: qrText, left: px(90), top: px(291.2), width: px(76.4), height: px(76.4) },
    ],
  }
}
