/*
 * Builds SVG markup as plain strings and keeps nothing between calls. For the tile, icon, banner
 * and description pictures, shade derives tints from one colour, silhouette draws the goods around
 * the point 0,0, and a transform puts it in place on the picture's own canvas. Names and titles go
 * through clip first and escapeXml second, so a cut can't fall inside an entity. SVG paints in
 * document order, so the order in which the strings are joined decides what covers what. The QR
 * code takes a path of its own, from a module grid to a single path element.
 */
import QRCode from 'qrcode'

// Pictures drawn by code: tidy product tiles (colour block, silhouette with
// the name's first character, name band), category icons, banners and a
// QR-style pattern for the customer service card.

const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif"

export type Shape = 'bottle' | 'can' | 'box' | 'bag' | 'jar' | 'sack' | 'carton' | 'cup' | 'tube' | 'roll' | 'pump'

/**
 * The union's names as values, for use at run time. The annotation rejects a name that isn't a
 * Shape but not one left out, so a new shape has to be added here by hand.
 */
export const SHAPES: readonly Shape[] = ['bottle', 'can', 'box', 'bag', 'jar', 'sack', 'carton', 'cup', 'tube', 'roll', 'pump']

/**
 * One pass over the text, so the ampersands it puts in are not escaped again: `a<b&c` gives
 * `a&lt;b&amp;c`. Text that is already escaped would be escaped twice.
 */
export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane isn't split in half.
 * The ellipsis counts toward `max`: with 12, a name of 13 characters keeps 11 and gets the sign.
 */
function clip(s: string, max: number): string {
  const chars = [...s]
  return chars.length <= max ? s : chars.slice(0, max - 1).join('') + '…'
}

/**
 * Takes six hex digits with or without `#`. Anything else, the short form `#fff` included, gives
 * the default 0xe85d4a, which is 232, 93, 74.
 */
function hexToRgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex)
  const n = m ? parseInt(m[1]!, 16) : 0xe85d4a
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Mixes a colour toward white (amount > 0) or black (amount < 0). */
export function shade(hex: string, amount: number): string {
  // Each channel moves the share `amount` of its way to the target: `#e85d4a` at 0.55 goes from
  // 232, 93, 74 to 245, 182, 174, so `#f5b6ae`. The amount must stay within -1 and 1, or channels
  // leave 0 to 255.
  const target = amount > 0 ? 255 : 0
  const a = Math.abs(amount)
  const out = hexToRgb(hex).map((c) => Math.round(c + (target - c) * a))
  // A channel below 16 has one hex digit; without the padding the colour would come out too short.
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** A silhouette centred on 0,0, about 180 wide and 240 high. */
function silhouette(shape: Shape, fill: string, accent: string, initial: string): string {
  // The plate's x and y are its top left corner, but a text's y is its baseline, so the letter is
  // lowered by 0.36 of its size to look centred. For the bottle that is -4 + 35 + 20.16 = 51.16.
  const label = (x: number, y: number, w: number, h: number, size = 56) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="#fff" fill-opacity="0.92"/>` +
    `<text x="${x + w / 2}" y="${y + h / 2 + size * 0.36}" text-anchor="middle" font-family="${FONT}" ` +
    `font-size="${size}" font-weight="700" fill="${accent}">${escapeXml(initial)}</text>`
  const shine = (x: number, y: number, h: number) => `<rect x="${x}" y="${y}" width="10" height="${h}" rx="5" fill="#fff" fill-opacity="0.35"/>`
  // There is no default: a shape added to the union needs its own case here. Within a case the
  // body comes before shine and label, which would otherwise be hidden under it.
  switch (shape) {
    case 'bottle':
      return (
        `<rect x="-17" y="-128" width="34" height="22" rx="5" fill="${accent}"/>` +
        `<path d="M-13 -106 H13 V-86 C13 -70 52 -66 52 -30 V96 Q52 112 36 112 H-36 Q-52 112 -52 96 V-30 C-52 -66 -13 -70 -13 -86 Z" fill="${fill}"/>` +
        shine(-40, -30, 110) +
        label(-42, -4, 84, 70)
      )
    // The ellipses lie over the top and bottom edges of the rectangle and make its ends look
    // round.
    case 'can':
      return (
        `<rect x="-58" y="-98" width="116" height="200" rx="16" fill="${fill}"/>` +
        `<ellipse cx="0" cy="-96" rx="58" ry="12" fill="${accent}"/>` +
        `<ellipse cx="0" cy="100" rx="58" ry="10" fill="${accent}" fill-opacity="0.6"/>` +
        shine(-44, -76, 150) +
        label(-40, -34, 80, 76)
      )
    // The label spans x -70 to -12, on the left face only, clear of the edge drawn at x = 0; hence
    // the smaller letter.
    case 'box':
      return (
        `<path d="M-88 -60 L0 -100 L88 -60 V84 Q88 96 76 96 H-76 Q-88 96 -88 84 Z" fill="${fill}"/>` +
        `<path d="M-88 -60 L0 -20 L88 -60" fill="none" stroke="${accent}" stroke-width="6" stroke-linejoin="round"/>` +
        `<path d="M0 -20 V96" stroke="${accent}" stroke-width="4" stroke-opacity="0.5"/>` +
        label(-70, 4, 58, 62, 44)
      )
    // The teeth are relative steps: eleven of 12 and one of 14 make 146, from x -74 to 72 along
    // the top and back along the bottom. Change both rows together, or the closing side slants.
    case 'bag':
      return (
        `<path d="M-74 -104 l12 8 l12 -8 l12 8 l12 -8 l12 8 l12 -8 l12 8 l12 -8 l12 8 l12 -8 l12 8 l14 -8 ` +
        `V100 l-12 8 l-12 -8 l-12 8 l-12 -8 l-12 8 l-12 -8 l-12 8 l-12 -8 l-12 8 l-12 -8 l-12 8 l-14 -8 Z" fill="${fill}"/>` +
        `<rect x="-74" y="-80" width="150" height="14" fill="${accent}" fill-opacity="0.7"/>` +
        label(-44, -30, 88, 80, 60)
      )
    // The body starts at -76 and the lid ends at -74; the overlap leaves no gap between them.
    case 'jar':
      return (
        `<rect x="-60" y="-104" width="120" height="30" rx="8" fill="${accent}"/>` +
        `<rect x="-72" y="-76" width="144" height="186" rx="30" fill="${fill}"/>` +
        shine(-56, -56, 130) +
        label(-46, -24, 92, 84, 60)
      )
    // The strip is painted over the neck, where the outline narrows to 30 on either side.
    case 'sack':
      return (
        `<path d="M-40 -108 Q0 -96 40 -108 L30 -84 Q80 -60 80 10 V86 Q80 110 56 110 H-56 Q-80 110 -80 86 V10 Q-80 -60 -30 -84 Z" fill="${fill}"/>` +
        `<rect x="-34" y="-92" width="68" height="10" rx="5" fill="${accent}"/>` +
        label(-50, -10, 100, 84, 60)
      )
    case 'carton':
      return (
        `<path d="M-62 -60 L-40 -110 H40 L62 -60 V104 H-62 Z" fill="${fill}"/>` +
        `<path d="M-62 -60 H62" stroke="${accent}" stroke-width="6"/>` +
        `<rect x="-10" y="-126" width="20" height="18" rx="3" fill="${accent}"/>` +
        label(-48, -28, 96, 84, 60)
      )
    case 'cup':
      return (
        `<rect x="-88" y="-96" width="176" height="22" rx="8" fill="${accent}"/>` +
        `<path d="M-80 -74 H80 L62 100 Q60 110 50 110 H-50 Q-60 110 -62 100 Z" fill="${fill}"/>` +
        label(-44, -34, 88, 80, 60)
      )
    // Drawn upright, then the whole group is turned about 0,0, so the label leans with the tube.
    case 'tube':
      return (
        `<g transform="rotate(-28)"><rect x="-30" y="-122" width="60" height="20" rx="4" fill="${accent}"/>` +
        `<path d="M-30 -102 H30 L46 110 H-46 Z" fill="${fill}"/>` +
        `<rect x="-50" y="104" width="100" height="12" rx="3" fill="${accent}"/>` +
        label(-30, -40, 60, 70, 46) +
        `</g>`
      )
    // Four rolls leave no single body for label, so the plate is centred over the gap between
    // them. The baseline 18 follows label's rule, 0.36 of the size 50.
    case 'roll':
      return (
        `<rect x="-90" y="-90" width="84" height="86" rx="40" fill="${fill}"/>` +
        `<rect x="6" y="-90" width="84" height="86" rx="40" fill="${fill}"/>` +
        `<rect x="-90" y="6" width="84" height="86" rx="40" fill="${fill}"/>` +
        `<rect x="6" y="6" width="84" height="86" rx="40" fill="${fill}"/>` +
        [
          [-48, -47],
          [48, -47],
          [-48, 49],
          [48, 49],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="12" fill="${accent}"/>`)
          .join('') +
        `<rect x="-36" y="-36" width="72" height="72" rx="12" fill="#fff" fill-opacity="0.92"/>` +
        `<text x="0" y="18" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="700" fill="${accent}">${escapeXml(initial)}</text>`
      )
    case 'pump':
      return (
        `<path d="M-6 -128 H34 V-116 H6 V-100 H-6 Z" fill="${accent}"/>` +
        `<rect x="-20" y="-100" width="40" height="22" rx="4" fill="${accent}"/>` +
        `<rect x="-56" y="-78" width="112" height="188" rx="26" fill="${fill}"/>` +
        shine(-42, -60, 140) +
        label(-40, -20, 80, 80, 56)
      )
  }
}

/**
 * Leading blanks and digits are skipped, so `12 Cola` gives `C`; a name with nothing else, or an
 * empty one, gives `K`.
 */
function firstChar(name: string): string {
  const c = [...name.replace(/^[\s\d]+/, '')][0]
  return c ?? 'K'
}

export interface TileInput {
  name: string
  sub?: string
  colour: string
  shape: Shape
  /** Gallery variants: a different backdrop and angle. */
  variant?: number
}

export function productTile({ name, sub, colour, shape, variant = 0 }: TileInput): string {
  const light = shade(colour, 0.55)
  const base = shade(colour, 0.2)
  const dark = shade(colour, -0.25)
  // Variants repeat in threes, so 4 is drawn like 1: turned by -8 degrees, scaled by 1.12, with
  // the pale circle at x 120.
  const angle = [0, -8, 8][variant % 3] ?? 0
  const scale = [1, 1.12, 0.92][variant % 3] ?? 1
  // An empty `sub` counts as none. The limits keep full-width characters, about as wide as the
  // font size, inside the 400 units: 13 × 26 = 338, 18 × 20 = 360 and 12 × 28 = 336.
  const band = sub
    ? `<text x="200" y="350" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="600" fill="#333">${escapeXml(clip(name, 13))}</text>` +
      `<text x="200" y="382" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#888">${escapeXml(clip(sub, 18))}</text>`
    : `<text x="200" y="365" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="600" fill="#333">${escapeXml(clip(name, 12))}</text>`
  // The transform works from right to left: the silhouette is scaled and turned about its own
  // centre, and only then moved to 200,168. The name band comes after it and so stays on top.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="1" stop-color="${base}"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<circle cx="${[200, 120, 290][variant % 3]}" cy="150" r="120" fill="#fff" fill-opacity="0.2"/>` +
    `<ellipse cx="200" cy="292" rx="96" ry="12" fill="#000" fill-opacity="0.12"/>` +
    `<g transform="translate(200 168) rotate(${angle}) scale(${scale * 0.95})">${silhouette(shape, dark, colour, firstChar(name))}</g>` +
    `<rect y="316" width="400" height="84" fill="#fff" fill-opacity="0.94"/>` +
    band +
    `</svg>`
  )
}

/** A category picture: the silhouette on a soft rounded square, no text (the app writes the name). */
export function categoryIcon(name: string, colour: string, shape: Shape): string {
  // At 0.56 a silhouette 240 high takes about 134 units, well inside the square of 184. Its label
  // still shows the first character of the name.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">` +
    `<rect x="8" y="8" width="184" height="184" rx="40" fill="${shade(colour, 0.78)}"/>` +
    `<g transform="translate(100 104) scale(0.56)">${silhouette(shape, shade(colour, -0.1), shade(colour, 0.15), firstChar(name))}</g>` +
    `</svg>`
  )
}

/**
 * `title` and `subtitle` are written out; `name` only supplies the letter on the silhouette.
 */
export interface BannerInput {
  title: string
  subtitle: string
  colour: string
  shape: Shape
  name: string
}

export function banner({ title, subtitle, colour, shape, name }: BannerInput): string {
  // Serves as the gradient's end, the button's text and the silhouette's accent. The body is a
  // pale tint instead, to stand out from the strong backdrop.
  const dark = shade(colour, -0.3)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(colour, 0.1)}"/>` +
    `<stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
    `<rect width="750" height="300" fill="url(#b)"/>` +
    `<circle cx="640" cy="40" r="150" fill="#fff" fill-opacity="0.1"/>` +
    `<circle cx="560" cy="300" r="110" fill="#fff" fill-opacity="0.08"/>` +
    `<text x="48" y="128" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff">${escapeXml(clip(title, 10))}</text>` +
    `<text x="50" y="182" font-family="${FONT}" font-size="28" fill="#fff" fill-opacity="0.9">${escapeXml(clip(subtitle, 18))}</text>` +
    `<rect x="50" y="212" width="150" height="44" rx="22" fill="#fff"/>` +
    `<text x="125" y="242" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="600" fill="${dark}">立即抢购 ›</text>` +
    `<g transform="translate(600 160) scale(0.85)">${silhouette(shape, shade(colour, 0.75), dark, firstChar(name))}</g>` +
    `</svg>`
  )
}

/** A wide picture for a goods description. */
export function detailPicture(name: string, colour: string, shape: Shape, n: number): string {
  // Only 1 selects the first pair of lines; any other number gets the second. The name's limit of
  // 9 fits the white card: 360 + 9 × 38 = 702, and the card ends at 720.
  const lines = n === 1 ? ['源头直供 · 品质保证', '整箱批发，门店补货更省心'] : ['仓库直发 · 次日送达', '破损包换，售后无忧']
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 460" width="750" height="460">` +
    `<rect width="750" height="460" fill="${shade(colour, 0.85)}"/>` +
    `<rect x="30" y="30" width="690" height="400" rx="24" fill="#fff"/>` +
    `<g transform="translate(200 230) scale(1.1)">${silhouette(shape, shade(colour, -0.15), colour, firstChar(name))}</g>` +
    `<text x="360" y="170" font-family="${FONT}" font-size="38" font-weight="700" fill="#333">${escapeXml(clip(name, 9))}</text>` +
    `<text x="360" y="236" font-family="${FONT}" font-size="26" fill="${shade(colour, -0.2)}">${lines[0]}</text>` +
    `<text x="360" y="286" font-family="${FONT}" font-size="24" fill="#888">${lines[1]}</text>` +
    `</svg>`
  )
}

/** A small illustration for the questions: the four steps of an order. */
export function orderStepsPicture(): string {
  const steps = ['选商品', '提交订单', '在线支付', '仓库配送']
  // Matched to the steps by index, so both lists need the same length.
  const colours = ['#e85d4a', '#f0a030', '#3aa676', '#3d7fd9']
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 220" width="750" height="220">` +
    `<rect width="750" height="220" rx="20" fill="#f7f7f7"/>` +
    steps
      .map((s, i) => {
        // The centres fall at 100, 283, 466 and 649. Each connector belongs to the step on its
        // right: for the second it runs from 163 to 223, between circles ending at 146 and
        // starting at 237. The first step has none.
        const x = 100 + i * 183
        return (
          (i > 0 ? `<path d="M${x - 120} 92 H${x - 60}" stroke="#ccc" stroke-width="6" stroke-linecap="round"/>` : '') +
          `<circle cx="${x}" cy="92" r="46" fill="${colours[i]}"/>` +
          `<text x="${x}" y="108" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">${i + 1}</text>` +
          `<text x="${x}" y="180" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#333">${s}</text>`
        )
      })
      .join('') +
    `</svg>`
  )
}

/**
 * The customer service card's QR code of `text` (error correction H, so the badge in its
 * middle leaves it readable), drawn as one path.
 */
export function qrCode(text: string): string {
  // The grid grows with the length of the text, and create throws when the text is too long for a
  // code at this level.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const size = modules.size
  const grid = (r: number, c: number) => modules.get(r, c) === 1
  const unit = 10
  // The blank margin, in modules, that scanners need around a code. It is counted on both sides: a
  // grid of 21 gives (21 + 8) × 10 = 290 units.
  const quiet = 4
  const px = (size + quiet * 2) * unit
  let rects = ''
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      // Columns become x and rows become y. A dark module at row 0, column 0 adds the closed
      // square `M40 40h10v10h-10z`.
      if (grid(r, c)) rects += `M${(c + quiet) * unit} ${(r + quiet) * unit}h${unit}v${unit}h-${unit}z`
    }
  }
  // The badge has a fixed size, so it hides about 5 by 5 modules whatever the grid, some 6% of the
  // smallest one. Enlarging it uses up the error correction that keeps the code readable.
  const mid = px / 2
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${px} ${px}" width="${px}" height="${px}">` +
    `<rect width="${px}" height="${px}" fill="#fff"/>` +
    `<path d="${rects}" fill="#111"/>` +
    `<rect x="${mid - 26}" y="${mid - 26}" width="52" height="52" rx="10" fill="#fff"/>` +
    `<rect x="${mid - 20}" y="${mid - 20}" width="40" height="40" rx="8" fill="#e85d4a"/>` +
    `<text x="${mid}" y="${mid + 10}" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">K</text>` +
    `</svg>`
  )
}
