import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// scrypt parameters: N=2^15 with r=8 costs ~32 MiB and tens of milliseconds per
// hash, which is what makes a six-digit PIN expensive to guess offline.
const N = 1 << 15;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

export class PinHasher {
  constructor(private readonly pepper: string) {}

  // The pepper lives outside the database, so a stolen database alone is not enough.
  private input(pin: string): Buffer {
    return crypto.createHmac('sha256', this.pepper).update(pin, 'utf8').digest();
  }

  async hash(pin: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await scrypt(this.input(pin), salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM });
    return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(pin: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await scrypt(this.input(pin), salt, expected.length, {
      N: n,
      r,
      p,
      maxmem: MAXMEM,
    });
    return crypto.timingSafeEqual(key, expected);
  }
}

/** A fixed hash to verify against when the username is unknown, so both cases cost the same. */
export async function dummyHash(hasher: PinHasher): Promise<string> {
  return hasher.hash('000000');
}

/** The configured pepper, or the one kept in the data directory (created on first start). */
export function loadPepper(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'pin_pepper');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const pepper = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, pepper + '\n', { mode: 0o600, flag: 'wx' });
    return pepper;
  } catch (e) {
    // Another process (the admin command, say) created it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      return fs.readFileSync(file, 'utf8').trim();
    }
    throw e;
  }
}
