// EAN-13, the number under the bars on a pack: twelve digits and a check digit.

/** The check digit of twelve digits: weights 1 and 3 in turn from the left. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3)
  return (10 - (sum % 10)) % 10
}

export function isEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code) === Number(code[12])
}

/** The demo barcode of a SKU number: 69 (China), the number in ten digits, the check digit. */
export function demoBarcode(skuid: number): string {
  const body = '69' + String(skuid).padStart(10, '0')
  return body + ean13CheckDigit(body)
}
