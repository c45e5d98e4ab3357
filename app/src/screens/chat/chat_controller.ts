import { ChangeNotifier } from 'qor_core/src/change_notifier';
import {
  ApiException,
  UPLOAD_FAILED_MESSAGE,
  ChatDelta,
  ChatDone,
  ChatError,
  ChatStart,
  ChatStatus,
  type ChatEvent,
  type ServiceLimits,
} from 'qor_core/src/api_client';
import {
  ChatMessage,
  LocalDateTime,
  type Conversation,
  type MessageState,
  type UploadInfo,
} from 'qor_core/src/models';

import { NEW_CHAT_ID, type UnsentQuestion } from '../../data/local_db';
import type { AppLifecycle, AppLifecycleEvent } from '../../platform/app_lifecycle/types';
import { CameraRefused, type Camera } from '../../platform/camera/types';
import type { Clipboard } from '../../platform/clipboard/types';
import { isAcceptedDocument, type DocumentPicker } from '../../platform/document_picker/types';
import type { Haptics } from '../../platform/haptics/types';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library/types';
import type { ShareSheet } from '../../platform/share/types';
import {
  DICTATION_OPTIONS,
  type SpeechError,
  type SpeechRecognizer,
  type SpeechStatus,
} from '../../platform/speech/types';
import type { ToastService } from '../../toast';
import { FocusHandle, ScrollController, TextController } from './chat_handles';
import { DEFAULT_UPLOAD_MAX_BYTES, tooLargeReason } from './upload_limit';

/** What the chat needs of the server client. */
export interface ChatApi {
  createConversation(): Promise<Conversation>;
  messages(conversationId: number): Promise<ChatMessage[]>;
  sendMessage(
    conversationId: number,
    text: string,
    uploadIds: number[],
    replaceFromId?: number,
  ): AsyncIterable<ChatEvent>;
  /** Follows an answer still being written on the service, from UTF-16 position `from`. */
  followAnswer?(conversationId: number, messageId: number, from: number): AsyncIterable<ChatEvent>;
  /** Stops an answer in progress on the service; done once it is stored. */
  stopAnswer?(conversationId: number, messageId: number): Promise<void>;
  upload(bytes: Uint8Array, filename: string): Promise<UploadInfo>;
  myUploads(): Promise<UploadInfo[]>;
  myFileUrl(uploadId: number): string;
  /** What the service accepts; null when it cannot say. */
  serviceLimits(): Promise<ServiceLimits | null>;
  readonly authHeaders: Record<string, string>;
}

/** What the chat needs of the local cache. */
export interface ChatCache {
  messages(conversationId: number): Promise<ChatMessage[]>;
  saveMessages(conversationId: number, messages: ChatMessage[]): Promise<void>;
  unsent(conversationId: number): Promise<UnsentQuestion[]>;
  saveUnsent(
    conversationId: number,
    question: { content: string; uploadIds: readonly number[]; createdAt: LocalDateTime; id?: number },
  ): Promise<UnsentQuestion>;
  deleteUnsent(id: number): Promise<void>;
  draft(conversationId: number): Promise<string>;
  saveDraft(conversationId: number, text: string): Promise<void>;
}

/** One file added to the next question; in exactly one of uploading, uploaded, failed. */
export interface _PendingAttachment {
  readonly name: string;
  /** The file's content; released (emptied) once its tile is removed. */
  bytes: Uint8Array;
  readonly isImage: boolean;
  /** Where a picture's own file can be drawn from (its tile decodes it small from there), if known. */
  readonly previewUri?: string;
  uploaded?: UploadInfo;
  error?: string;
}

/** The app's one speech recogniser. */
export type ChatSpeech = SpeechRecognizer;

/** Where attached files come from. */
export interface AttachmentSources {
  photos: PhotoLibrary;
  camera: Camera;
  documents: DocumentPicker;
  /** Opens the gallery picker for up to `maxCount` photos; undefined when it closed without any. */
  pickPhotos(maxCount: number): Promise<PhotoAsset[] | undefined>;
}

/** The attach sheet's options. */
export type AttachKey = 'gallery' | 'camera' | 'docs';

export interface TimerSource {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const systemTimers: TimerSource = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/** Runs a callback once the next frame has been drawn (so new rows are laid out). */
export type AfterFrame = (callback: () => void) => void;

const systemAfterFrame: AfterFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

export interface ChatServices {
  api: ChatApi;
  db: ChatCache;
  clipboard: Clipboard;
  share: ShareSheet;
  haptics: Haptics;
  toasts: ToastService;
  timers?: TimerSource;
  afterFrame?: AfterFrame;
  speech?: ChatSpeech | null;
  attachments?: AttachmentSources | null;
  /** The app going to the background (the draft is saved then), back to the foreground or online (an answer left generating is re-attached). */
  lifecycle?: AppLifecycle | null;
}

export interface ChatParams {
  conversation?: Conversation;
  starter?: string;
  /** A message to open the thread at (a search result): scrolled to and briefly highlighted. */
  messageId?: number;
}

const NEW_CHAT_TITLE = 'New chat';
/** How long a message opened from a search stays highlighted (the view fades the tint over this time). */
export const HIGHLIGHT_MS = 1200;
const FLUSH_INTERVAL_MS = 50;
/** Closer than this to the end of the list, the list follows the reply. */
const FOLLOW_DISTANCE = 140;
const SCROLL_ANIMATION_MS = 260;
const TOAST_MS = 2000;
/** The draft is saved this long after the last keystroke. */
const DRAFT_SAVE_MS = 500;

const CONNECTION_LOST = 'Connection lost. Please try again.';
const UPLOADS_BUSY = 'Please wait for uploads to finish';
const SHARE_SUBJECT = 'From Qorvane';
const COPIED_TO_SHARE = 'Copied to share';
const SHARE_FAILED = 'Could not share this answer';
const MAX_ATTACHMENTS = 5;
const ATTACHMENT_LIMIT = 'You can attach up to 5 files per message';
const NAMELESS_IMAGE = 'image.jpg';
const VOICE_UNAVAILABLE = 'Voice input is not available on this phone';
const CAMERA_REFUSED = 'Camera access is off. Allow it in Settings to take a photo.';
const refusedDocuments = (names: string[]) =>
  `Can't attach ${names.map((n) => `"${n}"`).join(', ')}: only PDF, Word (.docx), text and Markdown files`;
const RELEASED = new Uint8Array(0);
/** Stop pressed before the service named the answer: how long to wait for its name. */
const STOP_WAIT_MS = 3000;
/** Re-attaching by itself (after a load) gives up after this many tries that brought no text. */
const MAX_IDLE_REATTACH = 2;

/** A one-shot completion: `complete` after the first call does nothing. */
class Completer {
  private _done = false;
  get isDone(): boolean {
    return this._done;
  }
  private resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  complete(): void {
    if (this._done) return;
    this._done = true;
    this.resolve();
  }
}

interface Subscription {
  cancel(): void;
}

export interface SendOptions {
  preset?: string;
  replaceFromId?: number;
  reuseUploads?: readonly number[];
  /** The unsent question this send retries; it leaves the thread once the send is under way. */
  retry?: UnsentQuestion;
}

/** How a reply stream went, as far as keeping the question is concerned. */
interface SendOutcome {
  /** The service announced the reply (`start`): it has stored the question. */
  started: boolean;
  /** The student pressed Stop. */
  stopped: boolean;
  /** A failure was told (an error event, a broken stream). */
  told: boolean;
}

/**
 * The state and operations of one chat screen. The view draws these fields and
 * wires its controls to the operations; it redraws on every notification.
 */
export class _ChatScreenState extends ChangeNotifier {
  readonly _input: TextController;
  readonly _inputFocus = new FocusHandle();
  readonly _scroll = new ScrollController();
  _pending: _PendingAttachment[] = [];
  _messages: ChatMessage[] = [];
  _uploads = new Map<number, UploadInfo>();
  _conversation: Conversation | null;
  _title: string;
  _streaming = false;
  _streamText = '';
  _buffer: string[] = [];
  _flushTimer: unknown = null;
  _status: string | null = null;
  _subscription: Subscription | null = null;
  _replyDone: Completer | null = null;
  _showJump = false;
  /** The message the chat was opened at, until the thread that holds it is shown. */
  private _focusId: number | null = null;
  private _highlightId: number | null = null;
  /** Taken to a message: reloads leave the list there until the student sends or reaches the end. */
  private _heldAtMessage = false;
  _editing: ChatMessage | null = null;
  /** The unsent question being edited ("Edit & resend"); the next send takes its place. */
  _editingUnsent: UnsentQuestion | null = null;
  /**
   * Questions the service never stored (the send failed before its reply
   * began), kept in the cache and shown after the thread, each with a retry.
   */
  _unsent: readonly UnsentQuestion[] = [];
  _speech: ChatSpeech | null;
  _speechReady = false;
  _listening = false;
  _voiceBase = '';
  _hasText = false;
  /** The attach sheet is shown; answered with `_answerAttachSheet`. */
  _attachSheetOpen = false;
  /** The service's id of the answer being followed (from ChatStart, or the re-attached message). */
  _answerId: number | null = null;
  /** Stop was pressed; the reply is being wound up. */
  _stopRequested = false;
  /** The service's per-file limit, checked before a file is sent. */
  _uploadMaxBytes = DEFAULT_UPLOAD_MAX_BYTES;

  private readonly services: ChatServices;
  private sheetAnswer: ((key: AttachKey | null) => void) | null = null;
  private readonly timers: TimerSource;
  private readonly afterFrame: AfterFrame;
  private _open = true;
  /** A tap on the microphone is being handled: further taps are ignored until it has. */
  private _voiceStarting = false;
  // Thread loads may overlap (opening, end of a send): only the newest fetch is kept.
  private fetchCounter = 0;
  private appliedFetch = 0;
  // Counts local changes of the thread (a send appending its question): a fetch
  // started before one must not replace the thread that now holds it.
  private localEdits = 0;
  private outcome: SendOutcome | null = null;
  // Draft saves: each change takes a number, and a timer saves only if no later change came.
  private draftChanges = 0;
  private draftSaved = 0;
  private draftLoaded = false;
  private stopLifecycle: (() => void) | null = null;
  // A reply whose stream was lost: foreground or network back brings the thread (and the answer) back.
  private lostReply = false;
  private idleReattach = 0;
  private stopping: Promise<void> | null = null;
  /** The reply being read said "done". */
  private replyComplete = false;

  constructor(params: ChatParams, services: ChatServices) {
    super();
    this.services = services;
    this.timers = services.timers ?? systemTimers;
    this.afterFrame = services.afterFrame ?? systemAfterFrame;
    this._speech = services.speech ?? null;

    this._conversation = params.conversation ?? null;
    this._focusId = params.messageId ?? null;
    this._title = params.conversation?.title ?? NEW_CHAT_TITLE;
    this._input = new TextController(params.starter ?? '');
    this._hasText = this._input.text.trim() !== '';
    this._input.addListener(this._onInputChanged);
    this._scroll.addListener(this._onScroll);
    if (this._conversation) void this._loadMessages();
    void this._loadUploads();
    void this._loadLocal(params.starter !== undefined);
    void this._loadLimits();
    this.stopLifecycle =
      services.lifecycle?.subscribe((event) => {
        if (event === 'background') void this._saveDraft();
        else this._onLifecycle(event);
      }) ?? null;
  }

  /** The cache key of what exists only here: the conversation's id, or the new chat's. */
  private get _localKey(): number {
    return this._conversation?.id ?? NEW_CHAT_ID;
  }

  get _api(): ChatApi {
    return this.services.api;
  }

  get _db(): ChatCache {
    return this.services.db;
  }

  /** False once the screen has been closed. */
  get isOpen(): boolean {
    return this._open;
  }

  private _redraw(): void {
    if (this._open) this.notifyListeners();
  }

  // ---- thread ----

  /** Loads the thread (cache first, then service); gives the service's thread, or null when it was not had. */
  async _loadMessages(): Promise<ChatMessage[] | null> {
    const conversation = this._conversation;
    if (!conversation) return null;
    let cached: ChatMessage[] = [];
    try {
      cached = await this._db.messages(conversation.id);
    } catch {
      // An unreadable cache only means there is nothing to show first.
    }
    if (this._open && cached.length > 0 && this._messages.length === 0) {
      this._messages = cached;
      this._redraw();
      this._placeThread(false);
    }

    const fetch = ++this.fetchCounter;
    const edits = this.localEdits;
    let fresh: ChatMessage[];
    try {
      fresh = await this._api.messages(conversation.id);
    } catch (e) {
      if (e instanceof ApiException && cached.length === 0) this._toast(e.message);
      return null;
    }
    // A load started later has already shown and stored a newer thread.
    if (fetch < this.appliedFetch) return fresh;
    this.appliedFetch = fetch;
    try {
      await this._db.saveMessages(conversation.id, fresh);
    } catch (e) {
      // The thread came from the server: a failed cache write must not hide it.
      if (e instanceof ApiException && cached.length === 0) this._toast(e.message);
    }
    if (!this._open || fetch < this.appliedFetch || edits !== this.localEdits) return fresh;
    this._messages = fresh;
    this.lostReply = false;
    this._forgetStoredUnsent();
    this._redraw();
    this._placeThread(true);
    this._maybeReattach();
    return fresh;
  }

  /**
   * Where a thread just shown is scrolled: to the message the chat was opened
   * at, while it is there to find (the service's thread, `final`, ends the
   * search for it), and else to the end, unless the student was taken to a
   * message and has not left it for the end or sent since.
   */
  private _placeThread(final: boolean): void {
    const focus = this._focusId;
    const index = focus === null ? -1 : this._messages.findIndex((m) => m.id === focus);
    if (final) this._focusId = null;
    if (index >= 0 && focus !== null) {
      this._heldAtMessage = true;
      if (this._highlightId !== focus) {
        this._highlightId = focus;
        this._redraw();
        this.timers.setTimeout(() => {
          if (this._highlightId !== focus) return;
          this._highlightId = null;
          this._redraw();
        }, HIGHLIGHT_MS);
      }
      this.afterFrame(() => {
        if (this._open) this._scroll.moveToIndex(index);
      });
      return;
    }
    if (!this._heldAtMessage) this._scrollToEnd({ jump: true });
  }

  /** The message briefly highlighted after the chat was opened at it, or null. */
  get _highlighted(): number | null {
    return this._highlightId;
  }

  /** When the thread's last answer is still being written on the service, follows it live. */
  private _maybeReattach(): void {
    const conversation = this._conversation;
    const last = this._messages[this._messages.length - 1];
    if (!this._open || this._streaming || !conversation || !this._api.followAnswer) return;
    if (!last || last.isUser || last.state !== 'generating' || last.id < 1) return;
    if (this.idleReattach >= MAX_IDLE_REATTACH) return;
    this.idleReattach++;
    void this._follow(conversation, last);
  }

  /** Shows a stored answer in progress as the live reply and follows it to its end. */
  private async _follow(conversation: Conversation, answer: ChatMessage): Promise<void> {
    const follow = this._api.followAnswer;
    if (!follow) return;
    this._streaming = true;
    this._stopRequested = false;
    this._messages = this._messages.filter((m) => m !== answer);
    this.localEdits++;
    this._streamText = answer.content;
    this._buffer = [];
    this._status = null;
    this._answerId = answer.id;
    this.replyComplete = false;
    this._redraw();
    this._scrollToEnd({ jump: true });
    const done = new Completer();
    this._replyDone = done;
    this._flushTimer = this.timers.setInterval(() => this._flush(), FLUSH_INTERVAL_MS);
    this._listen(follow.call(this._api, conversation.id, answer.id, answer.content.length), done);
    await done.promise;
    this._cancelFlushTimer();
    this._flush();
    if (!this._open) return;
    await this._reloadAfterReply();
    this._finishReply();
  }

  /** UTF-16 units of the answer received so far, shown or buffered. */
  private _received(): number {
    return this._buffer.reduce((n, piece) => n + piece.length, this._streamText.length);
  }

  /**
   * The reload at the end of a reply (sent or followed), after a stop the
   * service has stored; when it cannot come, the answer read so far stays.
   */
  private async _reloadAfterReply(): Promise<ChatMessage[] | null> {
    // The service stores a stopped answer before it answers the stop: reload after it.
    if (this.stopping) await this.stopping;
    this.stopping = null;
    const partial = this._streamText;
    const kept: MessageState = this.replyComplete
      ? 'complete'
      : this._stopRequested
        ? 'stopped'
        : 'interrupted';
    const fresh = await this._loadMessages();
    if (this._open && fresh === null && partial !== '') {
      // The student keeps what they read; the next load (foreground, network back) replaces it.
      this._messages = [...this._messages, localAnswer(partial, kept)];
      this.lostReply = true;
    }
    return fresh;
  }

  /** The last step of every reply: back to idle, then on to an answer still generating. */
  private _finishReply(): void {
    if (!this._open) return;
    this._streaming = false;
    this._stopRequested = false;
    this._answerId = null;
    this._status = null;
    this._streamText = '';
    this._redraw();
    this._maybeReattach();
  }

  private _onLifecycle(event: AppLifecycleEvent): void {
    if (!this._open || (event !== 'foreground' && event !== 'online')) return;
    this.idleReattach = 0;
    if (this._streaming) {
      this._resume();
      return;
    }
    const last = this._messages[this._messages.length - 1];
    if (this._conversation && (this.lostReply || (last && !last.isUser && last.state === 'generating'))) {
      void this._loadMessages();
    }
  }

  /**
   * Back in the foreground or online while a reply streams: its connection may
   * be dead without having said so; follow it afresh from what has arrived.
   */
  private _resume(): void {
    const conversation = this._conversation;
    const follow = this._api.followAnswer;
    const done = this._replyDone;
    if (!conversation || !follow || this._answerId === null || this._stopRequested) return;
    if (!done || done.isDone || !this._subscription) return;
    this._subscription.cancel();
    this._listen(follow.call(this._api, conversation.id, this._answerId, this._received()), done);
  }

  /**
   * A connection that broke before the reply began may have broken after the
   * service stored the question, and a reload that failed too could not tell.
   * When the thread's last question turns out to be the first unsent one, it
   * was stored after all: it is not kept twice.
   */
  private _forgetStoredUnsent(): void {
    const first = this._unsent[0];
    if (!first || this._streaming) return;
    let last: ChatMessage | null = null;
    for (let i = this._messages.length - 1; i >= 0 && !last; i--) {
      if (this._messages[i].isUser) last = this._messages[i];
    }
    if (last && last.id >= 1 && sameQuestion(last, first.content, first.uploadIds)) this._dropUnsent(first);
  }

  /**
   * Reads this chat's unsent questions and draft from the cache. The draft goes
   * into the input only while nothing has been typed; a starter card's text
   * (`starter`) replaces it instead.
   */
  async _loadLocal(starter: boolean): Promise<void> {
    const key = this._localKey;
    let unsent: UnsentQuestion[] = [];
    let draft = '';
    try {
      unsent = await this._db.unsent(key);
      if (!starter) draft = await this._db.draft(key);
    } catch {
      // An unreadable cache only means there is nothing of this device's to show.
    }
    if (!this._open) return;
    this.draftLoaded = true;
    if (starter) {
      this._changeDraft();
    } else if (draft !== '' && this._input.text === '' && this.draftChanges === 0) {
      this._input.setText(draft, { cursorAtEnd: true });
      // Put back, not typed: nothing to save.
      this.draftSaved = this.draftChanges;
    }
    if (unsent.length > 0 && this._localKey === key) {
      // Ones added by a send that failed meanwhile stay.
      const known = new Set(unsent.map((q) => q.id));
      this._unsent = [...unsent, ...this._unsent.filter((q) => !known.has(q.id))];
      this._forgetStoredUnsent();
      this._redraw();
      this._scrollToEnd({ jump: true });
    }
    // Typed before the stored draft was read: kept now.
    if (this.draftChanges !== this.draftSaved) void this._saveDraft();
  }

  /** Notes a change of the input for the draft, saved once the typing pauses. */
  private _changeDraft(): void {
    const change = ++this.draftChanges;
    this.timers.setTimeout(() => {
      if (change === this.draftChanges) void this._saveDraft();
    }, DRAFT_SAVE_MS);
  }

  /** Saves the input as this chat's draft, when it changed since the last save. */
  async _saveDraft(): Promise<void> {
    // Before the stored draft was read, an empty input would wipe it.
    if (!this.draftLoaded || this.draftSaved === this.draftChanges) return;
    this.draftSaved = this.draftChanges;
    try {
      await this._db.saveDraft(this._localKey, this._input.text.trim() === '' ? '' : this._input.text);
    } catch {
      // The draft is a convenience: a failed save loses only the copy.
    }
  }

  // ---- attachments and dictation ----

  /** Loads the user's uploads, so that sent attachments can be drawn; silent when it fails. */
  async _loadUploads(): Promise<void> {
    let uploads: UploadInfo[];
    try {
      uploads = await this._api.myUploads();
    } catch {
      return;
    }
    if (!this._open) return;
    const known = new Map(uploads.map((u) => [u.id, u]));
    // An upload of this screen that ended while the list was on its way is not in it.
    for (const [id, info] of this._uploads) if (!known.has(id)) known.set(id, info);
    this._uploads = known;
    this._redraw();
  }

  /** Takes the service's upload limit; without an answer the default stays. */
  async _loadLimits(): Promise<void> {
    let limits: ServiceLimits | null = null;
    try {
      limits = await this._api.serviceLimits();
    } catch {
      return;
    }
    if (limits && this._open) this._uploadMaxBytes = limits.uploadMaxBytes;
  }

  /** Opens the attach sheet and adds the chosen files to `_pending`. */
  async _showAttachSheet(): Promise<void> {
    if (this._streaming || this.sheetAnswer) return;
    const key = await new Promise<AttachKey | null>((resolve) => {
      this.sheetAnswer = resolve;
      this._attachSheetOpen = true;
      this._redraw();
    });
    const sources = this.services.attachments;
    if (!this._open || key === null || !sources) return;
    try {
      if (key === 'gallery') await this._addFromGallery(sources);
      else if (key === 'camera') await this._addFromCamera(sources);
      else await this._addDocuments(sources);
    } catch (e) {
      // A source that failed to answer (picker, camera, file read) adds nothing more.
      if (e instanceof CameraRefused) this._toast(CAMERA_REFUSED);
    }
  }

  /** The sheet's answer: an option's key, or null when it was dismissed. */
  _answerAttachSheet(key: AttachKey | null): void {
    const answer = this.sheetAnswer;
    this.sheetAnswer = null;
    this._attachSheetOpen = false;
    this._redraw();
    answer?.(key);
  }

  private async _addFromGallery(sources: AttachmentSources): Promise<void> {
    const room = Math.max(0, MAX_ATTACHMENTS - this._pending.length);
    const photos = (await sources.pickPhotos(room)) ?? [];
    for (const photo of photos) {
      if (!this._open) return;
      let bytes: Uint8Array | null = null;
      try {
        bytes = await sources.photos.fullBytes(photo);
      } catch {
        bytes = null;
      }
      if (!this._open) return;
      if (!bytes) continue;
      const title = (await sources.photos.title(photo)) ?? '';
      const previewUri = (await sources.photos.fileUri(photo)) ?? undefined;
      if (!this._open) return;
      void this._addAttachment(title, bytes, true, previewUri);
    }
  }

  private async _addFromCamera(sources: AttachmentSources): Promise<void> {
    const shot = await sources.camera.takePhoto();
    if (!shot || !this._open) return;
    const name = shot.path.split(/[/\\]/).pop() ?? '';
    const bytes = await shot.readBytes();
    if (!this._open) return;
    void this._addAttachment(name, bytes, true, shot.uri);
  }

  private async _addDocuments(sources: AttachmentSources): Promise<void> {
    const chosen = await sources.documents.pickDocuments();
    // A chooser may still let other kinds through (a provider without types): say which were left out.
    const refused = chosen.filter((f) => !isAcceptedDocument(f.name)).map((f) => f.name);
    if (refused.length > 0) this._toast(refusedDocuments(refused));
    const files = chosen.filter((f) => isAcceptedDocument(f.name));
    for (const file of files) {
      if (!this._open) return;
      let bytes: Uint8Array;
      try {
        bytes = await file.readBytes();
      } catch {
        // As with photos: a file that cannot be read is skipped, the others still come.
        if (!this._open) return;
        continue;
      }
      if (!this._open) return;
      void this._addAttachment(file.name, bytes, false);
    }
  }

  /** Adds one file to the next question and uploads it at once; completes when the upload has ended. */
  async _addAttachment(
    name: string,
    bytes: Uint8Array,
    isImage: boolean,
    previewUri?: string,
  ): Promise<void> {
    // Counted and appended before any wait, so additions made meanwhile see it.
    if (this._pending.length >= MAX_ATTACHMENTS) {
      this._toast(ATTACHMENT_LIMIT);
      return;
    }
    // A file the service would refuse is not sent at all (nor kept): its tile says why.
    const tooLarge = tooLargeReason(bytes.length, this._uploadMaxBytes);
    const attachment: _PendingAttachment = {
      name: name === '' ? NAMELESS_IMAGE : name,
      bytes: tooLarge ? RELEASED : bytes,
      isImage,
      previewUri: tooLarge ? undefined : previewUri,
    };
    if (tooLarge) attachment.error = tooLarge;
    this._pending = [...this._pending, attachment];
    this._redraw();
    if (tooLarge) return;
    try {
      const info = await this._api.upload(bytes, attachment.name);
      attachment.uploaded = info;
      this._uploads = new Map(this._uploads).set(info.id, info);
    } catch (e) {
      // Anything but a service answer is a transfer that did not complete; the tile
      // must leave the uploading state either way, or no send could follow.
      attachment.error = e instanceof ApiException ? e.message : UPLOAD_FAILED_MESSAGE;
    }
    if (this._pending.includes(attachment)) this._pending = [...this._pending];
    this._redraw();
  }

  /** The tile's remove control; its upload goes on, and the file's bytes are let go. */
  _removeAttachment(attachment: _PendingAttachment): void {
    if (!this._pending.includes(attachment)) return;
    this._pending = this._pending.filter((a) => a !== attachment);
    attachment.bytes = RELEASED;
    this._redraw();
  }

  /** Empties the strip; the files' bytes are let go with their tiles. */
  private _dropTiles(): void {
    for (const attachment of this._pending) attachment.bytes = RELEASED;
    this._pending = [];
  }

  /** Starts or stops dictation into the input. */
  async _toggleVoice(): Promise<void> {
    // A second tap while the recogniser starts would start it twice.
    if (this._voiceStarting) return;
    this._voiceStarting = true;
    try {
      await this._toggleVoiceNow();
    } finally {
      this._voiceStarting = false;
    }
  }

  private async _toggleVoiceNow(): Promise<void> {
    const speech = this._speech;
    if (this._listening) {
      if (speech) await speech.stop();
      this._listening = false;
      this._redraw();
      return;
    }
    if (!this._speechReady) {
      let available = false;
      if (speech) {
        try {
          available = await speech.initialize({
            onError: this._onSpeechError,
            onStatus: this._onSpeechStatus,
          });
        } catch {
          available = false;
        }
      }
      if (!this._open) return;
      this._speechReady = available;
      if (!available) {
        this._toast(VOICE_UNAVAILABLE);
        return;
      }
    }
    if (!speech) return;
    this.services.haptics.mediumImpact();
    const text = this._input.text;
    this._voiceBase = text === '' ? '' : `${text.trimEnd()} `;
    this._listening = true;
    this._redraw();
    try {
      await speech.listen(this._onSpeechResult, DICTATION_OPTIONS);
    } catch {
      // The recogniser refused the request: dictation never started.
      this._listening = false;
      this._redraw();
    }
  }

  readonly _onSpeechResult = (words: string): void => {
    if (!this._open) return;
    this._input.setText(this._voiceBase + words, { cursorAtEnd: true });
  };

  readonly _onSpeechStatus = (status: SpeechStatus): void => {
    if (!this._open || (status !== 'done' && status !== 'notListening')) return;
    this._listening = false;
    this._redraw();
  };

  readonly _onSpeechError = (_error: SpeechError): void => {
    if (!this._open) return;
    this._listening = false;
    this._redraw();
  };

  // ---- sending ----

  async _send(options: SendOptions = {}): Promise<void> {
    if (this._streaming) return;
    const text = (options.preset ?? this._input.text).trim();

    if (this._listening && this._speech) {
      await this._speech.stop();
      // While the recogniser stopped, the screen may have closed or another send begun.
      if (!this._open || this._streaming) return;
    }

    if (this._pending.some((a) => !a.uploaded && a.error === undefined)) {
      this._toast(UPLOADS_BUSY);
      return;
    }

    const uploadIds: number[] = options.reuseUploads
      ? [...options.reuseUploads]
      : [
          ...(this._editing?.uploadIds ?? []),
          ...this._pending.flatMap((a) => (a.uploaded ? [a.uploaded.id] : [])),
        ];
    if (text === '' && uploadIds.length === 0) return;

    let replaceFromId = options.replaceFromId;
    // An unsent question was never stored: there is nothing of it to replace.
    if (replaceFromId === undefined && this._editing && !this._editingUnsent)
      replaceFromId = this._editing.id;
    const retry = options.retry ?? this._editingUnsent ?? undefined;
    const editing = this._editing;

    this.services.haptics.lightImpact();
    this._streaming = true;
    this._listening = false;
    this._redraw();

    if (!this._conversation) {
      try {
        this._conversation = await this._api.createConversation();
      } catch (e) {
        if (!this._open) return;
        // The question stays, unsent, with the chat that could not be created.
        this._takeQuestion(options.preset === undefined);
        this._streaming = false;
        this._redraw();
        if (e instanceof ApiException) this._toast(e.message);
        await this._keepUnsent(text, uploadIds, retry);
        return;
      }
      if (!this._open) return;
      // What was kept for the new chat now belongs to the conversation.
      await this._adoptNewChat();
      if (!this._open) return;
    }
    const conversation = this._conversation;

    const before = this._messages;
    let messages = this._messages;
    if (replaceFromId !== undefined) {
      const from = messages.findIndex((m) => m.id === replaceFromId);
      if (from >= 0) messages = messages.slice(0, from);
    }
    const question = temporaryUserMessage(text, uploadIds);
    this._messages = [...messages, question];
    this.localEdits++;
    this._takeQuestion(options.preset === undefined);
    if (retry) this._dropUnsent(retry);
    this._streamText = '';
    this._buffer = [];
    this._status = null;
    this._answerId = null;
    this._stopRequested = false;
    this.replyComplete = false;
    this.idleReattach = 0;
    this._redraw();

    this._scrollToEnd();

    const done = new Completer();
    this._replyDone = done;
    const outcome: SendOutcome = { started: false, stopped: false, told: false };
    this.outcome = outcome;
    this._flushTimer = this.timers.setInterval(() => this._flush(), FLUSH_INTERVAL_MS);
    this._listen(this._api.sendMessage(conversation.id, text, uploadIds, replaceFromId), done);

    await done.promise;
    this.outcome = null;

    this._cancelFlushTimer();
    this._flush();
    if (!this._open) return;
    // Without `start` the service may not have stored the question (refused,
    // an error status, a drop before the reply began). The reload tells: what
    // it does not show stays in the thread as unsent.
    const unstored = !outcome.started && !outcome.stopped;
    if (unstored && !outcome.told) this._toast(CONNECTION_LOST);
    const fresh = unstored ? await this._loadMessages() : await this._reloadAfterReply();
    if (unstored && this._open && !storedIn(fresh, before, text, uploadIds)) {
      if (this._messages.includes(question)) {
        this._messages = before;
        this.localEdits++;
      }
      if (replaceFromId !== undefined && editing && this._input.text === '') {
        // An edit of a stored question goes back to the composer, banner and all.
        this._editing = editing;
        this._input.setText(text, { cursorAtEnd: true });
      } else if (replaceFromId === undefined) {
        await this._keepUnsent(text, uploadIds, retry);
      }
      // (A regenerate asked again what the service holds: the thread shows it.)
    }
    this._finishReply();
  }

  /** Moves the question out of the composer: the input (unless preset), the tiles, the edit state. */
  private _takeQuestion(clearInput: boolean): void {
    if (clearInput) {
      this._input.clear();
      // Sent (or kept as unsent): the draft goes with it at once.
      this.draftSaved = this.draftChanges;
      void this._db.saveDraft(this._localKey, '').catch(() => undefined);
    }
    this._dropTiles();
    this._editing = null;
    this._editingUnsent = null;
  }

  /** Adds a question the service did not store to the thread and the cache (in its old place when retried). */
  private async _keepUnsent(
    text: string,
    uploadIds: readonly number[],
    retry?: UnsentQuestion,
  ): Promise<void> {
    const key = this._localKey;
    const question = { content: text, uploadIds, createdAt: retry?.createdAt ?? LocalDateTime.now() };
    let kept: UnsentQuestion;
    try {
      kept = await this._db.saveUnsent(key, { ...question, id: retry?.id });
    } catch {
      // Not kept across a restart, but still shown (with a local id no kept row has).
      kept = { ...question, id: -Date.now() };
    }
    if (!this._open || this._localKey !== key) return;
    this._unsent = [...this._unsent.filter((q) => q.id !== kept.id), kept].sort((a, b) => a.id - b.id);
    this._redraw();
    this._scrollToEnd();
  }

  /** Takes an unsent question out of the thread and the cache (its send is under way, or it was edited away). */
  private _dropUnsent(question: UnsentQuestion): void {
    this._unsent = this._unsent.filter((q) => q.id !== question.id);
    if (question.id >= 0) void this._db.deleteUnsent(question.id).catch(() => undefined);
  }

  /** Moves what the cache kept for the new chat (unsent questions, draft) to the conversation just created. */
  private async _adoptNewChat(): Promise<void> {
    const key = this._localKey;
    try {
      for (const q of this._unsent) {
        if (q.id < 0) continue;
        await this._db.deleteUnsent(q.id);
        await this._db.saveUnsent(key, q);
      }
      const draft = await this._db.draft(NEW_CHAT_ID);
      if (draft !== '') {
        await this._db.saveDraft(NEW_CHAT_ID, '');
        // The input holds what is typed now; the save after the send writes it under the conversation.
        this.draftSaved = -1;
      }
    } catch {
      // What could not be moved stays with the new chat.
    }
  }

  /** The line under an unsent question: sends it again, into its conversation (created first if it never was). */
  _retry(question: UnsentQuestion): void {
    void this._send({ preset: question.content, reuseUploads: question.uploadIds, retry: question });
  }

  /** "Edit & resend" of an unsent question: its text into the composer; the next send takes its place. */
  _startEditUnsent(question: UnsentQuestion): void {
    this._startEdit(unsentMessage(question));
    this._editingUnsent = question;
  }

  /** Reads the reply stream until it ends, fails or is cancelled. */
  private _listen(events: AsyncIterable<ChatEvent>, done: Completer): void {
    const iterator = events[Symbol.asyncIterator]();
    let cancelled = false;
    const subscription: Subscription = {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // Closes the request; what it settles to no longer matters.
        iterator.return?.().catch(() => undefined);
      },
    };
    this._subscription = subscription;
    const finish = () => {
      if (this._subscription === subscription) this._subscription = null;
      done.complete();
    };

    void (async () => {
      try {
        for (;;) {
          const step = await iterator.next();
          if (cancelled) return;
          if (step.done) break;
          this._onEvent(step.value);
        }
      } catch {
        // A broken connection, or a stream that ended before "done" or "error".
        if (cancelled) return;
        cancelled = true;
        if (this.outcome) this.outcome.told = true;
        this.lostReply = true;
        this._toast(CONNECTION_LOST);
      }
      finish();
    })();
  }

  private _onEvent(event: ChatEvent): void {
    if (event instanceof ChatDelta) {
      if (this._stopRequested) return;
      if (event.text !== '') this.idleReattach = 0;
      this._buffer.push(event.text);
    } else if (event instanceof ChatStart) {
      if (this.outcome) this.outcome.started = true;
      if (event.answerId !== null) this._answerId = event.answerId;
      // Stop came before the answer had a name: stop it now.
      if (this._stopRequested) {
        this._stop();
        return;
      }
      if (event.title !== this._title) {
        this._title = event.title;
        this._redraw();
      }
    } else if (event instanceof ChatStatus) {
      if (this._stopRequested) return;
      this._status = event.text;
      this._redraw();
    } else if (event instanceof ChatDone) {
      this.replyComplete = true;
    } else if (event instanceof ChatError) {
      if (this.outcome) this.outcome.told = true;
      this._toast(event.message);
    }
  }

  _flush(): void {
    if (this._buffer.length === 0 || !this._open) return;
    this._streamText += this._buffer.join('');
    this._buffer = [];
    this._status = null;
    this._redraw();
    this._scrollToEnd({ force: false });
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer !== null) {
      this.timers.clearInterval(this._flushTimer);
      this._flushTimer = null;
    }
  }

  /**
   * Closing the stream no longer stops the answer (it goes on while the student
   * is away): Stop also tells the service. Before the service has named the
   * answer, the stream is kept until it does (or a few seconds pass).
   */
  _stop(): void {
    const done = this._replyDone;
    if (!this._streaming || !done || done.isDone) return;
    if (this.outcome) this.outcome.stopped = true;
    const conversation = this._conversation;
    const stopAnswer = this._api.stopAnswer;
    const firstPress = !this._stopRequested;
    this._stopRequested = true;
    this._buffer = [];
    if (this._answerId === null && stopAnswer && this._subscription) {
      if (firstPress) {
        this.timers.setTimeout(() => {
          if (this._replyDone !== done || done.isDone) return;
          this._subscription?.cancel();
          this._subscription = null;
          done.complete();
        }, STOP_WAIT_MS);
      }
      return;
    }
    if (this._answerId !== null && conversation && stopAnswer) {
      this.stopping = stopAnswer.call(this._api, conversation.id, this._answerId).catch(() => undefined);
    }
    this._subscription?.cancel();
    this._subscription = null;
    done.complete();
  }

  /** The last message of the thread written by the user. */
  get _lastUser(): ChatMessage | null {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      if (this._messages[i].isUser) return this._messages[i];
    }
    return null;
  }

  _regenerate(): void {
    const last = this._lastUser;
    // With an unsent question last, the answer above belongs to another exchange.
    if (!last || last.id < 0 || this._unsent.length > 0) return;
    void this._send({ preset: last.content, replaceFromId: last.id, reuseUploads: last.uploadIds });
  }

  _startEdit(message: ChatMessage): void {
    this._editing = message;
    this._editingUnsent = null;
    this._input.setText(message.content, { cursorAtEnd: true });
    this._inputFocus.requestFocus();
    this._redraw();
  }

  /** The edit banner's close control. */
  _cancelEdit(): void {
    this._editing = null;
    this._editingUnsent = null;
    this._input.clear();
    this._redraw();
  }

  // ---- copy, share, toast ----

  async _copy(text: string): Promise<void> {
    try {
      await this.services.clipboard.setText(text);
    } catch {
      return; // Nothing was copied: saying "Copied" would be wrong.
    }
    this.services.haptics.selectionClick();
    this._toast('Copied');
  }

  async _share(text: string): Promise<void> {
    let outcome;
    try {
      outcome = await this.services.share.shareText(text, SHARE_SUBJECT);
    } catch {
      // Neither a sheet nor the clipboard took it: say so rather than do nothing.
      this._toast(SHARE_FAILED);
      return;
    }
    // No sheet here (a desktop browser): the answer is on the clipboard instead.
    if (outcome === 'copied') this._toast(COPIED_TO_SHARE);
  }

  _toast(text: string): void {
    if (!this._open) return;
    const toasts = this.services.toasts;
    toasts.hide();
    toasts.show(text);
    const shown = toasts.current?.id;
    this.timers.setTimeout(() => toasts.hide(shown), TOAST_MS);
  }

  // ---- scrolling and input ----

  get _nearBottom(): boolean {
    const position = this._scroll.position;
    if (!position) return true;
    return position.maxExtent - position.offset < FOLLOW_DISTANCE;
  }

  _scrollToEnd({ force = true, jump = false }: { force?: boolean; jump?: boolean } = {}): void {
    if (!force && !this._nearBottom) return;
    if (force) {
      // The student's own move to the end (a send): the message the chat was opened at is done with.
      this._heldAtMessage = false;
      this._focusId = null;
    }
    this.afterFrame(() => {
      if (!this._open || !this._scroll.hasClients) return;
      this._scroll.moveToEnd(jump ? 0 : SCROLL_ANIMATION_MS);
    });
  }

  readonly _onScroll = (): void => {
    if (this._heldAtMessage && this._scroll.position && this._nearBottom) this._heldAtMessage = false;
    const show = !this._nearBottom;
    if (show !== this._showJump) {
      this._showJump = show;
      this._redraw();
    }
  };

  readonly _onInputChanged = (): void => {
    this._changeDraft();
    const hasText = this._input.text.trim() !== '';
    if (hasText !== this._hasText) {
      this._hasText = hasText;
      this._redraw();
    }
  };

  /** Closing the screen: the reply in progress is abandoned without further effect. */
  dispose(): void {
    if (!this._open) return;
    // Leaving the chat keeps what was typed, however recent.
    void this._saveDraft();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this._open = false;
    this._subscription?.cancel();
    this._subscription = null;
    this._cancelFlushTimer();
    this._speech?.cancel();
    // An attach sheet still open is answered with nothing.
    this._answerAttachSheet(null);
    this._dropTiles();
    // Lets a send waiting for its reply unwind; it sees the screen closed and stops.
    this._replyDone?.complete();
    this._input.removeListener(this._onInputChanged);
    this._scroll.removeListener(this._onScroll);
    this._input.dispose();
    this._inputFocus.dispose();
    this._scroll.dispose();
  }
}

/** Whether the service's thread holds the question, newer than every message shown before the send. */
function storedIn(
  fresh: readonly ChatMessage[] | null,
  before: readonly ChatMessage[],
  text: string,
  uploadIds: readonly number[],
): boolean {
  if (fresh === null) return false;
  const newest = before.reduce((max, m) => Math.max(max, m.id), 0);
  return fresh.some((m) => m.id > newest && sameQuestion(m, text, uploadIds));
}

function sameQuestion(m: ChatMessage, text: string, uploadIds: readonly number[]): boolean {
  return (
    m.isUser &&
    m.content === text &&
    m.uploadIds.length === uploadIds.length &&
    m.uploadIds.every((id, i) => id === uploadIds[i])
  );
}

/** An answer kept on screen after its stream was lost and the thread could not be reloaded. */
function localAnswer(content: string, state: MessageState): ChatMessage {
  return new ChatMessage({ id: -1, role: 'assistant', content, createdAt: LocalDateTime.now(), state });
}

/** An unsent question as the bubbles draw a question. */
export function unsentMessage(question: UnsentQuestion): ChatMessage {
  return new ChatMessage({
    id: -1,
    role: 'user',
    content: question.content,
    uploadIds: question.uploadIds,
    createdAt: question.createdAt,
  });
}

function temporaryUserMessage(text: string, uploadIds: readonly number[]): ChatMessage {
  return new ChatMessage({
    id: -1,
    role: 'user',
    content: text,
    uploadIds,
    createdAt: LocalDateTime.now(),
  });
}
