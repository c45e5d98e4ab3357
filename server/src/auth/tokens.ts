import crypto from 'node:crypto';

/** 256 random bits, sent to the client once; only its hash is stored. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const tokenHash = (token: string): string =>
  crypto.createHash('sha256').update(token, 'utf8').digest('hex');
