/** An answer with a status and a "detail" text meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found.`);

/** A decimal id from the path, or null when it cannot name a stored row. */
export function parseId(raw: unknown): number | null {
  // Gives each id a single spelling: "0", "-1", "007", "1e3" and "1.0" all return null, as does a
  // value that is not a string.
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const n = Number(raw);
  // Sixteen digits can exceed the largest exact integer. "9007199254740993" matches the pattern
  // but would round to 9007199254740992, another row's id, so it gives null.
  return Number.isSafeInteger(n) ? n : null;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const typeWords: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** Turns a schema validation failure into a sentence a user can read. */
export function describeValidation(errors: AjvError[]): string {
  // Only the first error is described; any others are ignored.
  const e = errors[0];
  if (!e) return 'The request is not valid.';
  const parts = e.instancePath.split('/').filter(Boolean);
  // For "/upload_ids/3" the field is "upload_ids" and the numeric last part sets `inList`, so the
  // sentence speaks of every item. An empty path means the body itself.
  const field = parts.find((p) => !/^\d+$/.test(p));
  const inList = parts.length > 1 && /^\d+$/.test(parts[parts.length - 1]);
  const where = field === undefined ? 'The request body' : `"${field}"`;
  switch (e.keyword) {
    case 'required':
      // The path of this error points to the enclosing object, so the name comes from `params`.
      return `"${String(e.params.missingProperty)}" is missing.`;
    case 'type': {
      // Several allowed types join with commas: "integer,null" reads "a whole number or null".
      const wanted = String(e.params.type)
        .split(',')
        .map((t) => typeWords[t] ?? t)
        .join(' or ');
      if (field === undefined) return 'The request body must be a JSON object.';
      return inList ? `Every item of ${where} must be ${wanted}.` : `${where} must be ${wanted}.`;
    }
    case 'maxItems':
      return `${where} can hold at most ${String(e.params.limit)} items.`;
    case 'maxLength':
      return `${where} can be at most ${String(e.params.limit)} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return inList ? `Every item of ${where} must be a valid id.` : `${where} must be a valid id.`;
    default:
      return `${where} is not valid.`;
  }
}
