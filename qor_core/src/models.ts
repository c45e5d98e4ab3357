import { LocalDateTime } from './local_date_time';

export { LocalDateTime } from './local_date_time';

/** Any JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * A value read from the service or the cache did not have the expected shape.
 * Deliberately not an `ApiException`: there is no text fit for the user.
 */
export class FormatError extends Error {
  /** The JSON member that was wrong, when one is to blame. */
  readonly member: string | null;

  constructor(message: string, member: string | null = null) {
    super(message);
    this.name = 'FormatError';
    this.member = member;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a FormatError naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected a JSON object, got ${kind(value)}`);
  return value;
}

/** The value as a JSON array, or a FormatError naming `what`. */
export function asJsonArray(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) throw new FormatError(`${what}: expected a JSON array, got ${kind(value)}`);
  return value;
}

export class Conversation {
  readonly id: number;
  readonly title: string;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime;

  constructor(fields: { id: number; title: string; createdAt: LocalDateTime; updatedAt: LocalDateTime }) {
    this.id = fields.id;
    this.title = fields.title;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Reads the service's conversation object; also the cache's conversation rows (same members). */
  static fromJson(json: unknown): Conversation {
    const o = asJsonObject(json, 'Conversation');
    return new Conversation({
      id: intMember(o, 'id', 'Conversation'),
      title: textMember(o, 'title', 'Conversation'),
      createdAt: _date(o, 'created_at', 'Conversation'),
      updatedAt: _date(o, 'updated_at', 'Conversation'),
    });
  }
}

/**
 * How far an answer got: "complete", "stopped" (the student pressed Stop),
 * "interrupted" (cut off by the service or the connection), "error" (the
 * assistant failed) or "generating" (still being written on the service).
 */
export type MessageState = 'complete' | 'stopped' | 'interrupted' | 'error' | 'generating';

const MESSAGE_STATES: readonly string[] = ['complete', 'stopped', 'interrupted', 'error', 'generating'];

/** "state" of a message; absent (an older service) is "complete", and so is a state this app does not know. */
function stateMember(o: JsonObject): MessageState {
  const raw = o['state'];
  if (raw === undefined || raw === null) return 'complete';
  if (typeof raw !== 'string') {
    throw new FormatError(`ChatMessage.state: expected text, got ${kind(raw)}`, 'state');
  }
  return MESSAGE_STATES.includes(raw) ? (raw as MessageState) : 'complete';
}

export class ChatMessage {
  /** The service's id; -1 for a message that exists only locally. */
  readonly id: number;
  readonly role: string;
  readonly content: string;
  readonly uploadIds: readonly number[];
  readonly createdAt: LocalDateTime;
  readonly state: MessageState;

  constructor(fields: {
    id: number;
    role: string;
    content: string;
    uploadIds?: readonly number[];
    createdAt: LocalDateTime;
    state?: MessageState;
  }) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.uploadIds = Object.freeze([...(fields.uploadIds ?? [])]);
    this.createdAt = fields.createdAt;
    this.state = fields.state ?? 'complete';
    Object.freeze(this);
  }

  /** The user's own message; any other role is a reply of the assistant. */
  get isUser(): boolean {
    return this.role === 'user';
  }

  static fromJson(json: unknown): ChatMessage {
    const o = asJsonObject(json, 'ChatMessage');
    const superseded = o['superseded'];
    if (superseded !== undefined && superseded !== null && typeof superseded !== 'boolean') {
      throw new FormatError(
        `ChatMessage.superseded: expected a boolean, got ${kind(superseded)}`,
        'superseded',
      );
    }
    const rawIds = o['upload_ids'];
    let uploadIds: number[] = [];
    if (rawIds !== undefined && rawIds !== null) {
      if (!Array.isArray(rawIds)) {
        throw new FormatError(`ChatMessage.upload_ids: expected an array, got ${kind(rawIds)}`, 'upload_ids');
      }
      uploadIds = rawIds.map((v) => {
        if (!isInt(v)) {
          throw new FormatError(`ChatMessage.upload_ids: expected integers, got ${kind(v)}`, 'upload_ids');
        }
        return v;
      });
    }
    return new ChatMessage({
      id: intMember(o, 'id', 'ChatMessage'),
      role: textMember(o, 'role', 'ChatMessage'),
      content: textMember(o, 'content', 'ChatMessage'),
      uploadIds,
      createdAt: _date(o, 'created_at', 'ChatMessage'),
      state: stateMember(o),
    });
  }
}

export class UploadInfo {
  readonly id: number;
  readonly filename: string;
  readonly mimeType: string;

  constructor(fields: { id: number; filename: string; mimeType: string }) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.mimeType = fields.mimeType;
    Object.freeze(this);
  }

  /** Shown as a picture rather than a document chip. */
  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  static fromJson(json: unknown): UploadInfo {
    const o = asJsonObject(json, 'UploadInfo');
    // Checked although not kept: an object without them is not an upload.
    intMember(o, 'size_bytes', 'UploadInfo');
    _date(o, 'created_at', 'UploadInfo');
    return new UploadInfo({
      id: intMember(o, 'id', 'UploadInfo'),
      filename: textMember(o, 'filename', 'UploadInfo'),
      mimeType: textMember(o, 'mime_type', 'UploadInfo'),
    });
  }
}

export class UserInfo {
  readonly id: number;
  readonly username: string;
  readonly displayName: string | null;
  readonly role: string;
  readonly status: string;

  constructor(fields: {
    id: number;
    username: string;
    displayName?: string | null;
    role: string;
    status: string;
  }) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName ?? null;
    this.role = fields.role;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** The display name when present and not empty (blanks included, untrimmed), else the username. */
  get greetingName(): string {
    return this.displayName ? this.displayName : this.username;
  }

  static fromJson(json: unknown): UserInfo {
    const o = asJsonObject(json, 'UserInfo');
    const displayName = o['display_name'];
    if (displayName !== undefined && displayName !== null && typeof displayName !== 'string') {
      throw new FormatError(`UserInfo.display_name: expected text, got ${kind(displayName)}`, 'display_name');
    }
    return new UserInfo({
      id: intMember(o, 'id', 'UserInfo'),
      username: textMember(o, 'username', 'UserInfo'),
      displayName: displayName ?? null,
      role: textMember(o, 'role', 'UserInfo'),
      status: textMember(o, 'status', 'UserInfo'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      role: this.role,
      status: this.status,
    };
  }
}

/** A required integer member of `o`, or a FormatError naming `record` and the member. */
export function intMember(o: JsonObject, member: string, record: string): number {
  const v = o[member];
  if (!isInt(v)) throw new FormatError(`${record}.${member}: expected an integer, got ${kind(v)}`, member);
  return v;
}

/** A required text member of `o`, or a FormatError naming `record` and the member. */
export function textMember(o: JsonObject, member: string, record: string): string {
  const v = o[member];
  if (typeof v !== 'string')
    throw new FormatError(`${record}.${member}: expected text, got ${kind(v)}`, member);
  return v;
}

/**
 * A required ISO-8601 timestamp member, as a local date-time. Zone-less text
 * is local time; "Z" or an offset is that instant.
 */
function _date(o: JsonObject, member: string, record: string): LocalDateTime {
  const v = o[member];
  if (typeof v !== 'string')
    throw new FormatError(`${record}.${member}: expected a timestamp, got ${kind(v)}`, member);
  const value = LocalDateTime.tryParse(v);
  if (value === null) {
    throw new FormatError(`${record}.${member}: not an ISO-8601 date-time: ${JSON.stringify(v)}`, member);
  }
  return value;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function kind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return 'text';
  return `a ${typeof v}`;
}

/** A required ISO-8601 timestamp member, as for the records above. */
export const dateMember = _date;
