import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from '../auth/client_address';
import { isRefusal } from '../auth/sign_in_guard';
import { newToken, tokenHash } from '../auth/tokens';
import { describeWait } from '../auth/throttle';
import type { Context } from '../context';
import { HttpError } from '../http_error';
import { type UserRow, userJson, usernameKey } from '../store';
import { DISPLAY_NAME, USERNAME, withinLimit } from '../../../qor_core/src/text_limits';

export const SIGNUP_MESSAGE =
  'Your account has been created and is waiting for approval by an administrator.';
export const WRONG_CREDENTIALS = 'Wrong username or PIN.';
export const PENDING = 'Your account is waiting for approval by an administrator.';
export const REJECTED = 'Your account request was not approved. Please contact your admin.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const SIGNUPS_FULL =
  'Too many account requests are waiting for approval. Please try again later or ask your admin.';
export const USERNAME_LENGTH = 'Username must be 3–30 characters';

/** The sign-in and sign-up bodies are a few short texts; anything bigger is refused unread. */
const AUTH_BODY_LIMIT = 4096;
/** Raw lengths before trimming (the rules after trimming are tighter). */
const RAW_NAME_MAX = 64;
const RAW_PIN_MAX = 64;
const RAW_DISPLAY_NAME_MAX = 240;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The rule the sign-up screen applies too, with the same texts. */
export function usernameProblem(username: string): string | null {
  // Counted as the app counts: in characters the user sees, with a ceiling in code units.
  if (!withinLimit(username, USERNAME)) return USERNAME_LENGTH;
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

// Last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

/** The signed-in user of a request, or a 401 (also once the token is idle or old enough to expire). */
export function requireUser(ctx: Context, req: FastifyRequest): UserRow {
  const token = bearer(req);
  if (!token) throw new HttpError(401, 'Please sign in to continue.');
  const hash = tokenHash(token);
  const use = ctx.store.tokenUse(hash);
  if (!use || use.user.status !== 'approved') throw new HttpError(401, SESSION_ENDED);
  const now = ctx.now();
  const lastUsed = Date.parse(use.last_used_at);
  const a = ctx.settings.access;
  const expired =
    now - Date.parse(use.created_at) >= a.tokenMaxMs
      ? 'age'
      : now - lastUsed >= a.tokenIdleMs
        ? 'idle'
        : null;
  if (expired) {
    ctx.store.revokeToken(hash, new Date(now).toISOString());
    ctx.audit.write('token_expired', { username: use.user.username, address: req.ip, reason: expired });
    throw new HttpError(401, SESSION_ENDED);
  }
  if (now - lastUsed >= TOUCH_EVERY_MS) ctx.store.touchToken(hash, new Date(now).toISOString());
  return use.user;
}

const signupSchema = {
  body: {
    type: 'object',
    required: ['username', 'pin', 'accepted_terms'],
    properties: {
      username: { type: 'string', maxLength: RAW_NAME_MAX },
      pin: { type: 'string', maxLength: RAW_PIN_MAX },
      display_name: { type: ['string', 'null'], maxLength: RAW_DISPLAY_NAME_MAX },
      accepted_terms: { type: 'boolean' },
    },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'secret'],
    properties: {
      username: { type: 'string', maxLength: RAW_NAME_MAX },
      secret: { type: 'string', maxLength: RAW_PIN_MAX },
    },
  },
};

function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, describeWait(retryAfterMs), { 'Retry-After': String(seconds) });
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{
    Body: { username: string; pin: string; display_name?: string | null; accepted_terms: boolean };
  }>('/auth/signup', { schema: signupSchema, bodyLimit: AUTH_BODY_LIMIT }, async (req, reply) => {
    const username = req.body.username.trim();
    const problem = usernameProblem(username);
    if (problem) throw new HttpError(400, problem);
    if (!isPin(req.body.pin)) throw new HttpError(400, 'PIN must be exactly 6 digits');
    const displayName = (req.body.display_name ?? '').trim();
    if (!withinLimit(displayName, DISPLAY_NAME)) {
      throw new HttpError(400, 'Display name must be at most 60 characters');
    }
    if (req.body.accepted_terms !== true) {
      throw new HttpError(400, 'Please accept the terms to continue.');
    }
    const address = addressKey(req.ip);
    const who = { username, address: req.ip };
    // Every try counts, a "taken" answer included: it tells whether a name exists.
    const wait = ctx.signupLimit.waitMs(address);
    if (wait > 0) {
      ctx.audit.write('sign_up_throttled', { ...who, retry_s: Math.ceil(wait / 1000) });
      throw tooMany(wait);
    }
    ctx.signupLimit.record(address);
    if (ctx.store.userByName(username)) {
      ctx.audit.write('sign_up_taken', who);
      throw new HttpError(409, 'That username is already taken.');
    }
    if (ctx.store.pendingCount() >= ctx.settings.access.pendingMax) {
      ctx.audit.write('sign_up_full', who);
      throw new HttpError(429, SIGNUPS_FULL);
    }
    const hash = await ctx.hasher.hash(req.body.pin);
    // Checked again by the unique index: two sign-ups may race through the hashing.
    const user = ctx.store.createUser(username, displayName || null, hash);
    if (!user) {
      ctx.audit.write('sign_up_taken', who);
      throw new HttpError(409, 'That username is already taken.');
    }
    ctx.audit.write('sign_up', who);
    reply.code(201);
    return { message: SIGNUP_MESSAGE, user: userJson(user) };
  });

  app.post<{ Body: { username: string; secret: string } }>(
    '/auth/login',
    { schema: loginSchema, bodyLimit: AUTH_BODY_LIMIT },
    async (req) => {
      const username = req.body.username.trim();
      // As long as sign-up allows, counted the same way (30 emoji are a valid name).
      if (!withinLimit(username, { ...USERNAME, min: 0 })) throw new HttpError(400, USERNAME_LENGTH);
      const who = { username, address: req.ip };
      const attempt = ctx.signIn.enter(usernameKey(username), addressKey(req.ip));
      if (isRefusal(attempt)) {
        ctx.audit.write('sign_in_throttled', {
          ...who,
          reason: attempt.scope,
          retry_s: Math.ceil(attempt.retryAfterMs / 1000),
        });
        throw tooMany(attempt.retryAfterMs);
      }
      const user = ctx.store.userByName(username);
      let ok = false;
      try {
        // The hash is computed whether or not the account exists, so that an
        // unknown name and a wrong PIN take the same time and get the same answer.
        const matches = await ctx.hasher.verify(req.body.secret, user?.pin_hash ?? ctx.dummyHash);
        ok = user !== undefined && matches && isPin(req.body.secret);
      } finally {
        if (ok) attempt.succeeded();
        else {
          const wait = attempt.failed();
          ctx.audit.write('sign_in_failed', {
            ...who,
            ...(wait > 0 ? { retry_s: Math.ceil(wait / 1000) } : {}),
          });
        }
      }
      if (!ok || !user) throw new HttpError(401, WRONG_CREDENTIALS);
      if (user.status !== 'approved') {
        ctx.audit.write('sign_in_refused', { ...who, reason: user.status });
        throw new HttpError(403, user.status === 'pending' ? PENDING : REJECTED);
      }
      const token = newToken();
      ctx.store.addToken(tokenHash(token), user.id, new Date(ctx.now()).toISOString());
      ctx.audit.write('sign_in', who);
      return { token, user: userJson(user) };
    },
  );

  app.get('/auth/me', async (req) => userJson(requireUser(ctx, req)));

  app.post('/auth/logout', async (req) => {
    const user = requireUser(ctx, req);
    ctx.store.revokeToken(tokenHash(bearer(req)!));
    ctx.audit.write('sign_out', { username: user.username, address: req.ip });
    return { message: 'Signed out.' };
  });
}
