// The record readers on generated JSON: any value gives a record or a
// FormatError, never another error, and a record read back from its own
// members is the same record.
import fc from 'fast-check';

import { LocalDateTime } from './local_date_time';
import { ChatMessage, Conversation, FormatError, UploadInfo, UserInfo } from './models';

const readers: [string, (v: unknown) => unknown][] = [
  ['Conversation', (v) => Conversation.fromJson(v)],
  ['ChatMessage', (v) => ChatMessage.fromJson(v)],
  ['UploadInfo', (v) => UploadInfo.fromJson(v)],
  ['UserInfo', (v) => UserInfo.fromJson(v)],
];

/** A member value: usually near the right kind, sometimes anything at all. */
const member = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 2 ** 53, -(2 ** 53), 1.5, -0),
  fc.string({ maxLength: 8 }),
  fc.constantFrom(
    '2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00.123456+02:00',
    '2024-02-30T00:00:00Z',
    '2024-05-01',
    '+275760-09-13T00:00:00Z',
    '9999-12-31T23:59:59.999Z',
    'T',
    '',
  ),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 3 })), { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

const KEYS = [
  'id',
  'title',
  'created_at',
  'updated_at',
  'role',
  'content',
  'upload_ids',
  'superseded',
  'filename',
  'mime_type',
  'size_bytes',
  'username',
  'display_name',
  'status',
];

/** Objects with the records' own member names, so that the readers get past their first check. */
const recordLike = fc.dictionary(fc.constantFrom(...KEYS), member, { maxKeys: KEYS.length });
const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 4 }), recordLike, fc.constant(undefined));

describe.each(readers)('%s.fromJson', (_name, read) => {
  test('any JSON value gives a record or a FormatError', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        try {
          read(value);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 1500 },
    );
  });
});

test('a message read from its own members is the same message', () => {
  const instant = fc
    .tuple(
      fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 }),
      fc.integer({ min: 0, max: 999 }),
    )
    .map(([ms, micro]) => LocalDateTime.fromEpoch(ms, micro));
  fc.assert(
    fc.property(
      fc.integer({ min: -1, max: Number.MAX_SAFE_INTEGER }),
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.array(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), { maxLength: 4 }),
      instant,
      (id, role, content, uploadIds, createdAt) => {
        const json = JSON.parse(
          JSON.stringify({ id, role, content, upload_ids: uploadIds, created_at: createdAt.toUtcIso() }),
        ) as unknown;
        const m = ChatMessage.fromJson(json);
        expect([m.id, m.role, m.content, m.uploadIds]).toEqual([id, role, content, uploadIds]);
        expect(m.createdAt.equals(createdAt)).toBe(true);
      },
    ),
    { numRuns: 200 },
  );
});
