// The chat sheet's state and operations: the first load and the live list (whichever arrives
// last wins), sending one message at a time, and keeping the newest message in view.
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { Backend } from '../../../services/backend';
import type { RideChatMessage, RideChatParticipantRole } from '../../../services/ride_chat_message';
import { MAX_MESSAGE_LENGTH, RideChatService, _chatFailureText } from '../../../services/ride_chat_service';

/** "9:30 AM", "12:05 AM", "11:59 PM": the local time on a 12-hour clock, no date. */
export function _formatTime(createdAt: Date): string {
  const hours = createdAt.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const time = `${hour12}:${String(createdAt.getMinutes()).padStart(2, '0')}`;
  return hours < 12 ? t('chat.timeAm', { time }) : t('chat.timePm', { time });
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

/** Made on first use: building one loads the platform's break rules, which the first screen need not wait for. */
function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Intl_ = (globalThis as { Intl?: { Segmenter?: new (locale?: string, o?: { granularity: string }) => Segmenter } }).Intl;
    segmenter = Intl_?.Segmenter ? new Intl_.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** The text cut to `max` characters as the driver sees them (graphemes where the platform tells them apart). */
export function _limitCharacters(text: string, max: number): string {
  const split = graphemeSegmenter();
  const pieces = split ? Array.from(split.segment(text), (s) => s.segment) : Array.from(text);
  return pieces.length <= max ? text : pieces.slice(0, max).join('');
}

/** What the view hands the controller to scroll the message list. */
export interface ChatScroller {
  scrollToEnd(options: { animated: boolean }): void;
}

export interface RideChatSheetOptions {
  rideId: string;
  peerName: string;
  role?: RideChatParticipantRole;
  /** Runs after the next frame is drawn. */
  afterNextFrame?: (fn: () => void) => void;
}

interface ChatSheetFields {
  messages: RideChatMessage[];
  loading: boolean;
  sending: boolean;
  errorText: string | null;
  text: string;
  /** The signed-in user, whose messages are the own ones; null: none is own. */
  ownUserId: string | null;
}

const defaultAfterNextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export class _RideChatSheetState extends ScreenController<ChatSheetFields> {
  readonly rideId: string;
  readonly peerName: string;
  readonly role: RideChatParticipantRole;
  private readonly afterNextFrame: (fn: () => void) => void;
  private subscription: (() => void) | null = null;
  /** The list on screen, set by the view while it is shown. */
  scroller: ChatScroller | null = null;

  constructor(options: RideChatSheetOptions) {
    super({ messages: [], loading: true, sending: false, errorText: null, text: '', ownUserId: null });
    this.rideId = options.rideId;
    this.peerName = options.peerName;
    this.role = options.role ?? 'driver';
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.onDispose(() => {
      this.subscription?.();
      this.subscription = null;
      this.scroller = null;
    });
  }

  initState(): void {
    void this._readOwnUser();
    void this._loadMessages();
    // stream errors leave the list as it is; the stream carries on
    this.subscription = RideChatService.subscribe(this.rideId, (messages) => this._onMessages(messages), () => undefined);
  }

  get quickReplies(): string[] {
    return RideChatService.quickRepliesFor();
  }

  isOwn(message: RideChatMessage): boolean {
    return this.state.ownUserId !== null && message.senderUserId === this.state.ownUserId;
  }

  setText(text: string): void {
    this.setState({ text: _limitCharacters(text, MAX_MESSAGE_LENGTH) });
  }

  private async _readOwnUser(): Promise<void> {
    try {
      const user = await Backend.sessionUser();
      this.setState({ ownUserId: user?.id ?? null });
    } catch {
      this.setState({ ownUserId: null });
    }
  }

  /** The failure the error line words, kept to word it again in another language. */
  private failure: unknown = null;

  protected override onLanguageChanged(): void {
    if (this.state.errorText !== null) this.setState({ errorText: _chatFailureText(this.failure) });
  }

  async _loadMessages(): Promise<void> {
    try {
      const messages = await RideChatService.fetchMessages(this.rideId);
      if (!this.mounted) return;
      this.setState({ messages, loading: false, errorText: null });
      this._scrollToBottom();
    } catch (e) {
      this.failure = e;
      this.setState({ loading: false, errorText: _chatFailureText(e) });
    }
  }

  _onMessages(messages: RideChatMessage[]): void {
    if (!this.mounted) return;
    this.setState({ messages });
    void this._readOwnUser();
    this._scrollToBottom();
  }

  /** The send button, the keyboard's submit and the quick replies. */
  async _send(text: string): Promise<void> {
    if (text.trim() === '' || this.state.sending) return;
    this.setState({ sending: true, errorText: null });
    try {
      await RideChatService.sendMessage(this.rideId, text);
      if (!this.mounted) return;
      // a quick reply replaces whatever was typed
      this.setState({ text: '' });
      const messages = await RideChatService.fetchMessages(this.rideId);
      if (!this.mounted) return;
      this.setState({ messages, sending: false });
      this._scrollToBottom();
    } catch (e) {
      // a failed send keeps the typed text; a failed reload after a send has cleared it already
      this.failure = e;
      this.setState({ sending: false, errorText: _chatFailureText(e) });
    }
  }

  _scrollToBottom(): void {
    this.afterNextFrame(() => {
      if (this.mounted) this.scroller?.scrollToEnd({ animated: true });
    });
  }
}
