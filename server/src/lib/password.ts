import { randomBytes, scrypt, timingSafeEqual, randomInt } from 'node:crypto'

// scrypt cost: N=2^15 takes ~50 ms here, enough to slow guessing without
// making sign-in feel slow.
const N = 32768
const R = 8
const P = 1
const KEYLEN = 32
const MAXMEM = 64 * 1024 * 1024

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same effort on an account without a usable hash, so timing
    // does not tell which numbers are registered.
    await derive(password, DUMMY_SALT, N, R, P)
    return false
  }
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash!, 'base64')
  const key = await derive(password, Buffer.from(salt!, 'base64'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const DUMMY_SALT = randomBytes(16)

/** Why a password cannot be used, or null when it can. */
export function passwordProblem(pw: string): string | null {
  const len = [...pw].length
  if (len < 6 || len > 20) return '密码长度需为6-20位'
  if (pw.trim().length === 0) return '密码不能全为空格'
  if (/[\u0000-\u001f\u007f]/.test(pw)) return '密码包含无效字符'
  return null
}

const PW_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password that is easy to type from a console print-out. */
export function generatePassword(length = 10): string {
  let s = ''
  for (let i = 0; i < length; i++) s += PW_ALPHABET[randomInt(PW_ALPHABET.length)]
  return s
}
