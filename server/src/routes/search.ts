/*
 * Answers GET /search for a signed-in user. The handler checks the text and the limit, and
 * searchFor then parses the text into terms, queries the user's part of the index and shapes the
 * rows. The same terms drive both the index query and the marks in each snippet, so they are
 * parsed once.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { HttpError, parseId } from '../http_error';
import { fullTextQuery, parseSearch, snippetOf } from '../search';
import type { SearchRow, Store } from '../store';
import { requireUser } from './auth';

/** Results per search: the default and the most a client may ask for. */
export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_LIMIT_MAX = 50;
/** The longest search text, in UTF-16 units. */
export const SEARCH_MAX_CHARS = 200;

const searchSchema = {
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string' },
      limit: { type: 'string' },
    },
  },
};

/** The user's best matches for what they typed, each with its snippet. */
export function searchFor(store: Store, userId: number, typed: string, limit: number): SearchRow[] {
  const terms = parseSearch(typed);
  // Text such as "--" passes the handler's blank check but holds no word, so there is nothing to
  // match and the index is not queried.
  if (terms.length === 0) return [];
  return store.search(userId, fullTextQuery(terms, userId), limit).map(({ text, ...row }) => ({
    ...row,
    snippet: snippetOf(text, terms),
  }));
}

export function searchRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { q?: string; limit?: string } }>(
    '/search',
    { schema: searchSchema },
    async (req) => {
      const user = requireUser(ctx, req);
      const q = req.query.q ?? '';
      if (q.trim() === '') throw new HttpError(400, 'Type something to search for.');
      if (q.length > SEARCH_MAX_CHARS) {
        throw new HttpError(400, `The search text can be at most ${SEARCH_MAX_CHARS} characters.`);
      }
      const limit = req.query.limit === undefined ? SEARCH_LIMIT_DEFAULT : parseId(req.query.limit);
      // A null from parseId is refused here too. 50 passes, while 51 gets a 400 instead of being
      // lowered to 50.
      if (limit === null || limit > SEARCH_LIMIT_MAX) {
        throw new HttpError(400, `The limit must be a whole number from 1 to ${SEARCH_LIMIT_MAX}.`);
      }
      return searchFor(ctx.store, user.id, q, limit);
    },
  );
}
