// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { sanitizeDetail } from './detailHtml'
import { fakePlatform } from '../../platform/fake'
import { useGoodsDetail } from './useGoodsDetail'
import { HELD_ALT, HELD_SRC } from './pictureQueue'

/**
 * Lets the browser's parser read the cleaned text, so the checks see the elements a page would
 * really get and not just a string.
 */
function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeDetail(html)
  return box
}

describe('goods description cleaning', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>a</p>', 'iframe'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['a form', '<form action="https://evil.test"><input name="p"></form>', 'form, input'],
    ['an svg script', '<svg><script>alert(1)</script></svg>', 'script'],
  ])('should drop %s', (_, html, selector) => {
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('should drop event handlers and javascript: links', () => {
    const box = parse('<img src="a.png" onerror="alert(1)"><a href="javascript:alert(1)" onclick="x()">点我</a><div onmouseover="x()">d</div>')
    const html = box.innerHTML
    expect(html).not.toMatch(/onerror|onclick|onmouseover|javascript:/i)
    // The link loses its address but its text stays readable.
    expect(box.querySelector('a')!.textContent).toBe('点我')
  })

  it('should give every picture the full-width style, replacing its own', () => {
    const box = parse('<p><img src="https://img.test/1.jpg" style="width:20px;float:left"></p><img src="/2.jpg" width="30">')
    const imgs = [...box.querySelectorAll('img')]
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://img.test/1.jpg', '/2.jpg'])
    // The style is replaced as a whole: no trace of the 20px width or the float is left, and a
    // picture without a style gets the same one.
    expect(imgs.map((i) => i.getAttribute('style'))).toEqual(['width:100%;display:block;', 'width:100%;display:block;'])
  })

  it('should keep ordinary formatting and open links outside the app', () => {
    const box = parse('<h3>规格</h3><p style="color:red">净含量 <b>550ml</b></p><a href="https://korvani.cn">官网</a>')
    expect(box.querySelector('h3')!.textContent).toBe('规格')
    expect(box.querySelector('b')!.textContent).toBe('550ml')
    expect(box.querySelector('a')!.getAttribute('target')).toBe('_blank')
    expect(box.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('should not be fooled by markup hidden in an attribute value', () => {
    const box = parse('<a title="<img src=x onerror=alert(1)>">t</a>')
    expect(box.querySelectorAll('img')).toHaveLength(0)
    // The value of `title` is text, so it must not turn into a picture. The link has no address
    // either, and so gets no target or rel.
    expect(box.querySelector('a')!.getAttributeNames()).toEqual(['title'])
  })

  // The picture rule sits on the DOMPurify instance that other callers share. If it stayed there,
  // their pictures would get the full-width style too.
  it('should take its picture rule off the cleaner again, even when the cleaning throws', () => {
    sanitizeDetail('<img src="a.png">')
    // Calls the cleaner directly; the unchanged text shows that nothing of the rule is left.
    expect(DOMPurify.sanitize('<img src="a.png">')).toBe('<img src="a.png">')
    // Fails just one call, while sanitizeDetail has its rule in place, so the removal has to
    // happen on the error path as well.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementationOnce(() => {
      throw new Error('broken')
    })
    expect(() => sanitizeDetail('<img src="a.png">')).toThrow('broken')
    // The real cleaner must be back before the last check, which would otherwise not run it.
    sanitize.mockRestore()
    expect(DOMPurify.sanitize('<img src="a.png">')).toBe('<img src="a.png">')
  })

  it('should hold back only cleaned picture addresses when asked to', () => {
    const box = document.createElement('div')
    // The first picture brings its own data-held-src. It must not survive, or the description
    // could name an address that was never cleaned and have it loaded later.
    box.innerHTML = sanitizeDetail(
      '<img src="javascript:alert(1)" data-held-src="javascript:alert(2)"><img src="/a.png" alt="图" onload="x()"><p>文</p>',
      { holdPictures: { src: HELD_SRC, alt: HELD_ALT } },
    )
    const imgs = [...box.querySelectorAll('img')]
    // Each row reads src, alt, held src, held alt. The first picture ends with none of them; the
    // second has both values moved, so src is gone and nothing is fetched on insertion.
    expect(imgs.map((i) => ['src', 'alt', HELD_SRC, HELD_ALT].map((a) => i.getAttribute(a)))).toEqual([
      [null, null, null, null],
      [null, null, '/a.png', '图'],
    ])
    expect(imgs[1].getAttribute('onload')).toBeNull()
    // The next cleaning leaves addresses where they are again.
    expect(parse('<img src="/a.png">').querySelector('img')!.getAttribute('src')).toBe('/a.png')
  })

  it.each([undefined, null, ''])('should give nothing for %j', (v) => {
    expect(sanitizeDetail(v)).toBe('')
  })

  it('should give the goods detail its description only cleaned', async () => {
    // Answers any request with this model, whose description mixes plain text with a handler and a
    // frame.
    fakePlatform().backend = () => ({
      code: 1,
      model: { id: 1, goodsname: 'g', stockList: [], goodsdetail: '<p>介绍</p><img src="d.jpg" onload="steal()"><iframe src="x"></iframe>' },
    })
    const d = useGoodsDetail()
    await d.load('1')
    // Loading alone leaves the description empty; the cleaned text appears only after the separate
    // cleanDescription step, which needs the loaded goods first.
    expect(d.descriptionHtml.value).toBe('')
    await d.cleanDescription()
    // The picture's address held back, for the screen to load it in its turn.
    expect(d.descriptionHtml.value).toBe('<p>介绍</p><img style="width:100%;display:block;" data-held-src="d.jpg">')
  })
})
