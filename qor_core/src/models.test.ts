/*
 * Checks how the record classes read JSON, which member they blame when reading fails, and what
 * their derived properties return. The valid objects below are shared by the tests, which copy
 * them with a spread or drop before changing a member, so one test can't affect another. A failure
 * case alters a single member, and failingMember then extracts the name carried by the FormatError
 * for comparison. The last tests write a user back to JSON and try to change a finished record.
 */
import { ChatMessage, Conversation, FormatError, UploadInfo, UserInfo } from './models';

/**
 * One timestamp has no fraction and the other has six digits, so both output forms of toUtcIso are
 * covered.
 */
const conversation = {
  id: 3,
  title: 'Mood disorders',
  created_at: '2024-05-01T08:00:00Z',
  updated_at: '2024-05-02T09:30:00.123456Z',
};
/**
 * The timestamp has no zone on purpose of the local-time test below; adding a "Z" would make the
 * hour it expects depend on the machine's zone.
 */
const message = {
  id: 9,
  role: 'user',
  content: 'What is anhedonia?',
  upload_ids: [12, 15],
  created_at: '2024-05-01T10:00:00',
};
/**
 * The size and the time must stay here although UploadInfo doesn't keep them, because fromJson
 * refuses an object without them.
 */
const upload = {
  id: 12,
  filename: 'scan.png',
  mime_type: 'image/png',
  size_bytes: 2048,
  created_at: '2024-05-01T08:00:00Z',
};
const user = { id: 1, username: 'ada', display_name: 'Ada L.', role: 'student', status: 'active' };

/** Runs `read` and returns the FormatError's member; fails the test when it does not throw one. */
function failingMember(read: () => unknown): string | null {
  try {
    read();
  } catch (e) {
    // Comes before the cast, so another kind of error fails the test here instead of yielding an
    // undefined member.
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).member;
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as the
  // wrong kind of error.
  throw new Error('expected a FormatError');
}

describe('reading', () => {
  test('a conversation, keeping microseconds', () => {
    const c = Conversation.fromJson(conversation);
    expect([c.id, c.title]).toEqual([3, 'Mood disorders']);
    expect(c.createdAt.toUtcIso()).toBe('2024-05-01T08:00:00.000Z');
    expect(c.updatedAt.toUtcIso()).toBe('2024-05-02T09:30:00.123456Z');
  });

  test('a message; a zone-less timestamp is local time, not shifted', () => {
    const m = ChatMessage.fromJson(message);
    expect([m.id, m.role, m.content, m.uploadIds]).toEqual([9, 'user', 'What is anhedonia?', [12, 15]]);
    expect([m.createdAt.hour, m.createdAt.minute]).toEqual([10, 0]);
  });

  test.each([
    ['missing', {}],
    ['null', { upload_ids: null }],
  ])('a message with upload_ids %s has none', (_, extra) => {
    // Taking upload_ids out first makes the {} row really lack the member, while the other row
    // puts it back as null. Both must give an empty list.
    const { upload_ids: _ids, ...rest } = message;
    expect(ChatMessage.fromJson({ ...rest, ...extra }).uploadIds).toEqual([]);
  });

  // The flag is checked for its type but not stored, so the id is enough to show that reading got
  // through. Text such as 'yes' is refused, as a failure case below shows.
  test.each([true, false, null])('a message with superseded %p reads normally', (superseded) => {
    expect(ChatMessage.fromJson({ ...message, superseded }).id).toBe(9);
  });

  test('an upload; its size and time are checked but not kept', () => {
    const u = UploadInfo.fromJson(upload);
    // Equality with a record built from three fields also shows that size_bytes and created_at
    // leave no trace on the result.
    expect(u).toEqual(new UploadInfo({ id: 12, filename: 'scan.png', mimeType: 'image/png' }));
  });

  test('a user, with and without a display name', () => {
    expect(UserInfo.fromJson(user).displayName).toBe('Ada L.');
    // A missing name and a null one both become null, so callers have one case to handle.
    const { display_name: _dn, ...noName } = user;
    expect(UserInfo.fromJson(noName).displayName).toBeNull();
    expect(UserInfo.fromJson({ ...user, display_name: null }).displayName).toBeNull();
  });

  test('other members are ignored', () => {
    expect(Conversation.fromJson({ ...conversation, owner: { id: 1 } }).id).toBe(3);
  });
});

describe('reading failures name the member', () => {
  // Builds a new object without the key and leaves the shared one intact.
  const drop = (o: object, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));
  // The reads are wrapped in functions so that they throw inside failingMember, not while this
  // table is being built. Values are not converted: the text '3' is no integer id, and a number is
  // no timestamp. A bad element in upload_ids is blamed on the whole member, without its index.
  test.each([
    ['Conversation', () => Conversation.fromJson(drop(conversation, 'id')), 'id'],
    ['Conversation', () => Conversation.fromJson({ ...conversation, id: '3' }), 'id'],
    ['Conversation', () => Conversation.fromJson({ ...conversation, id: 3.5 }), 'id'],
    ['Conversation', () => Conversation.fromJson({ ...conversation, title: null }), 'title'],
    ['Conversation', () => Conversation.fromJson(drop(conversation, 'updated_at')), 'updated_at'],
    ['Conversation', () => Conversation.fromJson({ ...conversation, created_at: 'May 1st' }), 'created_at'],
    ['Conversation', () => Conversation.fromJson({ ...conversation, created_at: 1714550400 }), 'created_at'],
    ['ChatMessage', () => ChatMessage.fromJson({ ...message, upload_ids: [12, '15'] }), 'upload_ids'],
    ['ChatMessage', () => ChatMessage.fromJson({ ...message, upload_ids: [1.5] }), 'upload_ids'],
    ['ChatMessage', () => ChatMessage.fromJson({ ...message, upload_ids: '12,15' }), 'upload_ids'],
    ['ChatMessage', () => ChatMessage.fromJson({ ...message, superseded: 'yes' }), 'superseded'],
    ['ChatMessage', () => ChatMessage.fromJson(drop(message, 'content')), 'content'],
    ['ChatMessage', () => ChatMessage.fromJson({ ...message, role: 1 }), 'role'],
    ['UploadInfo', () => UploadInfo.fromJson(drop(upload, 'size_bytes')), 'size_bytes'],
    ['UploadInfo', () => UploadInfo.fromJson({ ...upload, created_at: null }), 'created_at'],
    ['UploadInfo', () => UploadInfo.fromJson(drop(upload, 'mime_type')), 'mime_type'],
    ['UserInfo', () => UserInfo.fromJson({ ...user, display_name: 7 }), 'display_name'],
    ['UserInfo', () => UserInfo.fromJson(drop(user, 'status')), 'status'],
  ])('%s: %p', (_, read, member) => {
    expect(failingMember(read)).toBe(member);
  });

  // The error for a non-object has a null member, so only its type is checked. For null and []
  // typeof gives 'object', so the reader has to exclude both explicitly.
  test.each([null, [], 'text', 3])('a non-object %p', (value) => {
    expect(() => Conversation.fromJson(value)).toThrow(FormatError);
    expect(() => UserInfo.fromJson(value)).toThrow(FormatError);
  });
});

describe('derived properties', () => {
  // The fallback tests truthiness: '' is falsy and gives the username, while three blanks are
  // truthy and are returned untrimmed.
  test.each([
    [null, 'ada'],
    ['', 'ada'],
    ['Al', 'Al'],
    ['   ', '   '],
  ])('greetingName with display name %p is %p', (displayName, expected) => {
    expect(new UserInfo({ id: 1, username: 'ada', displayName, role: 'r', status: 's' }).greetingName).toBe(
      expected,
    );
  });

  // The check is a case-sensitive prefix match on "image/", so 'IMAGE/PNG' does not count.
  test.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['IMAGE/PNG', false],
    ['application/pdf', false],
    ['img/png', false],
  ])('isImage of %s is %p', (mimeType, expected) => {
    expect(new UploadInfo({ id: 1, filename: 'f', mimeType }).isImage).toBe(expected);
  });

  // Reading accepts any text as a role; only the exact text 'user' makes isUser true.
  test.each([
    ['user', true],
    ['User', false],
    ['assistant', false],
  ])('isUser of role %s is %p', (role, expected) => {
    expect(ChatMessage.fromJson({ ...message, role }).isUser).toBe(expected);
  });
});

describe('UserInfo.toJson', () => {
  test.each([user, { ...user, display_name: null }])('reads back as an equal record: %p', (json) => {
    const u = UserInfo.fromJson(json);
    const written = u.toJson();
    // The exact key list means that display_name is written even when it is null, and that a
    // member added to toJson must be added here too.
    expect(Object.keys(written).sort()).toEqual(['display_name', 'id', 'role', 'status', 'username']);
    expect(UserInfo.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(u);
  });
});

test('records cannot be changed', () => {
  const m = ChatMessage.fromJson(message);
  expect(() => {
    (m as { content: string }).content = 'x';
  }).toThrow(TypeError);
  // Freezing a record does not reach into its array, so this passes because the constructor
  // freezes its own copy of the ids.
  expect(() => (m.uploadIds as number[]).push(3)).toThrow(TypeError);
});
