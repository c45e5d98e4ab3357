import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../auth/tokens';
import { describeWait } from '../auth/throttle';
import type { Context } from '../context';
import { HttpError } from '../http_error';
import { type UserRow, userJson, usernameKey } from '../store';

export const SIGNUP_MESSAGE =
  'Your account has been created and is waiting for approval by an administrator.';
export const WRONG_CREDENTIALS = 'Wrong username or PIN.';
export const PENDING = 'Your account is waiting for approval by an administrator.';
export const REJECTED = 'Your account request was not approved. Please contact your admin.';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The rule the sign-up screen applies too, with the same texts. */
export function usernameProblem(username: string): string | null {
  if (username.length < 3 || username.length > 30) return 'Username must be 3–30 characters';
  if (/\s/u.test(username)) return 'Username cannot contain spaces';
  // Control characters would garble the admin's terminal listing; a lone
  // surrogate cannot be stored as text at all.
  if (/\p{Cc}/u.test(username) || LONE_SURROGATE.test(username)) {
    return 'Username cannot contain control characters';
  }
  return null;
}

export const isPin = (pin: string) => /^[0-9]{6}$/.test(pin);

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** The signed-in user of a request, or a 401. */
export function requireUser(ctx: Context, req: FastifyRequest): UserRow {
  const token = bearer(req);
  if (!token) throw new HttpError(401, 'Please sign in to continue.');
  const user = ctx.store.userByToken(tokenHash(token));
  if (!user || user.status !== 'approved') {
    throw new HttpError(401, 'Your session has ended. Please sign in again.');
  }
  return user;
}

const signupSchema = {
  body: {
    type: 'object',
    required: ['username', 'pin', 'accepted_terms'],
    properties: {
      username: { type: 'string' },
      pin: { type: 'string' },
      display_name: { type: ['string', 'null'] },
      accepted_terms: { type: 'boolean' },
    },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'secret'],
    properties: { username: { type: 'string' }, secret: { type: 'string' } },
  },
};

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{
    Body: { username: string; pin: string; display_name?: string | null; accepted_terms: boolean };
  }>('/auth/signup', { schema: signupSchema }, async (req, reply) => {
    const username = req.body.username.trim();
    const problem = usernameProblem(username);
    if (problem) throw new HttpError(400, problem);
    if (!isPin(req.body.pin)) throw new HttpError(400, 'PIN must be exactly 6 digits');
    const displayName = (req.body.display_name ?? '').trim();
    if (displayName.length > 60) {
      throw new HttpError(400, 'Display name must be at most 60 characters');
    }
    if (req.body.accepted_terms !== true) {
      throw new HttpError(400, 'Please accept the terms to continue.');
    }
    if (ctx.store.userByName(username)) {
      throw new HttpError(409, 'That username is already taken.');
    }
    const hash = await ctx.hasher.hash(req.body.pin);
    // Checked again by the unique index: two sign-ups may race through the hashing.
    const user = ctx.store.createUser(username, displayName || null, hash);
    if (!user) throw new HttpError(409, 'That username is already taken.');
    reply.code(201);
    return { message: SIGNUP_MESSAGE, user: userJson(user) };
  });

  app.post<{ Body: { username: string; secret: string } }>(
    '/auth/login',
    { schema: loginSchema },
    async (req) => {
      const username = req.body.username.trim();
      const accountKey = `user:${usernameKey(username)}`;
      const addressKey = `addr:${req.ip}`;
      for (const [throttle, key] of [
        [ctx.accountThrottle, accountKey],
        [ctx.addressThrottle, addressKey],
      ] as const) {
        const verdict = throttle.check(key);
        if (!verdict.allowed) {
          const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
          throw new HttpError(429, describeWait(verdict.retryAfterMs), {
            'Retry-After': String(seconds),
          });
        }
      }
      const user = ctx.store.userByName(username);
      // Counted from here until the verdict, so that guesses sent all at once
      // cannot all pass the check while the first ones are still being hashed.
      ctx.accountThrottle.begin(accountKey);
      ctx.addressThrottle.begin(addressKey);
      try {
        // The hash is computed whether or not the account exists, so that an
        // unknown name and a wrong PIN take the same time and get the same answer.
        const matches = await ctx.hasher.verify(req.body.secret, user?.pin_hash ?? ctx.dummyHash);
        if (!user || !matches || !isPin(req.body.secret)) {
          ctx.accountThrottle.fail(accountKey);
          ctx.addressThrottle.fail(addressKey);
          throw new HttpError(401, WRONG_CREDENTIALS);
        }
        ctx.accountThrottle.clear(accountKey);
      } finally {
        ctx.accountThrottle.settle(accountKey);
        ctx.addressThrottle.settle(addressKey);
      }
      if (user.status === 'pending') throw new HttpError(403, PENDING);
      if (user.status !== 'approved') throw new HttpError(403, REJECTED);
      const token = newToken();
      ctx.store.addToken(tokenHash(token), user.id);
      return { token, user: userJson(user) };
    },
  );

  app.get('/auth/me', async (req) => userJson(requireUser(ctx, req)));

  app.post('/auth/logout', async (req) => {
    requireUser(ctx, req);
    ctx.store.revokeToken(tokenHash(bearer(req)!));
    return { message: 'Signed out.' };
  });
}
