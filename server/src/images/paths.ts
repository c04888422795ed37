/**
 * The pictures a goods is given until real ones are uploaded: the image routes draw them from
 * its name and colour. The first, the goods detail's largest picture, is the drawing itself (the
 * smaller file); the others are its WebP, which a phone decodes off its main thread while the
 * screen is being set up.
 */
export function drawnGallery(goodsId: number): string {
  return [1, 2, 3].map((n) => `/images/goods/${goodsId}/${n}.${n === 1 ? 'svg' : 'webp'}`).join(',')
}

/** The icon a category is drawn as until one is uploaded (a WebP, for the same reason). */
export function drawnCategoryIcon(categoryId: number): string {
  return `/images/category/${categoryId}.webp`
}
