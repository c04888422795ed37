import type { Plugin } from 'vite'

// The app's icon for the home screen, drawn from the same mark as the page's favicon and the
// launch screen: white "K" on the brand red. PNGs because launchers want them.

const MARK = 'M9 8h4v7l6-7h5l-7 8 7 8h-5l-6-7v7H9z'
const RED = '#f74a3c'

/** The rounded tile, as the launcher shows it. */
export function iconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${RED}"/><path d="${MARK}" fill="#fff"/></svg>`
}

/**
 * Full bleed for launchers that cut their own shape: the mark kept inside the middle 60%, the
 * zone every mask leaves whole.
 */
export function maskableSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32"><rect width="32" height="32" fill="${RED}"/><g transform="translate(16 16) scale(0.62) translate(-16 -16)"><path d="${MARK}" fill="#fff"/></g></svg>`
}

export const APP_ICONS = [
  { file: 'icons/icon-192.png', size: 192, svg: iconSvg, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, svg: iconSvg, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, svg: maskableSvg, purpose: 'maskable' },
] as const

/** Emits the icons into the build. */
export function appIcons(): Plugin {
  return {
    name: 'korvani-app-icons',
    apply: 'build',
    async generateBundle() {
      const { default: sharp } = await import('sharp')
      for (const icon of APP_ICONS) {
        const png = await sharp(Buffer.from(icon.svg(icon.size)))
          .png()
          .toBuffer()
        this.emitFile({ type: 'asset', fileName: icon.file, source: png })
      }
    },
  }
}
