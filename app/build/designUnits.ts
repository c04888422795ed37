import type { Plugin } from 'postcss'

/**
 * Lengths are designed on a 750-unit-wide screen and written in `rpx`. This turns `24rpx` into
 * a length scaled to the app column (`--rpx` is one 750th of its width, set in the base styles),
 * so that the same sheet fits 375- and 414-pixel phones and a capped column on a desktop.
 */
export function designUnits(): Plugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'korvani-design-units',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(unit, (_, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}
designUnits.postcss = true
