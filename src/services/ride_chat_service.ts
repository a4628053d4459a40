// The chat of one ride over `ride_chat_messages`: the history, a live list, sending with the
// app's own checks, and when chat is offered at all. Row policies decide who may read and write
// (the ride's driver and passenger, writing only while the ride is active); the checks here
// only spare the driver a round trip and word the common mistakes.
import { t } from '../foundation/i18n';
import { Backend, unwrap } from './backend';
import { streamRows } from './backend_stream';
import { LiveTopics } from './live_topics';
import { errorText } from './error_text';
import { _readMessages, type RideChatMessage } from './ride_chat_message';
import { isActiveRideStatus } from './ride_row';

export const MAX_MESSAGE_LENGTH = 500;
export const CHAT_COLUMNS = 'id, ride_id, sender_user_id, body, created_at';

/** A text the driver gave that cannot be sent (empty, too long). */
export class ChatArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatArgumentError';
  }
}

/** Sending is not possible in the app's present state (no session). */
export class ChatStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatStateError';
  }
}

/** How the chat sheet words a failure: the kind of a check's error first, a Backend's as it came. */
export function _chatFailureText(error: unknown): string {
  if (error instanceof ChatArgumentError) return t('chat.invalidArgument', { message: error.message });
  if (error instanceof ChatStateError) return t('chat.badState', { message: error.message });
  return errorText(error);
}

export class RideChatService {
  /** The ride's messages, oldest first; Backend failures reach the caller as they are. */
  static async fetchMessages(rideId: string): Promise<RideChatMessage[]> {
    const rows = unwrap(
      await Backend.client
        .from('ride_chat_messages')
        .select(CHAT_COLUMNS)
        .eq('ride_id', rideId)
        .order('created_at', { ascending: true, nullsFirst: false }),
    );
    return _readMessages(rows);
  }

  /**
   * The ride's complete message list at once and after every change, in order. Returns the
   * cancel function; nothing is delivered after it.
   */
  static subscribe(rideId: string, onMessages: (messages: RideChatMessage[]) => void, onError?: (e: Error) => void): () => void {
    return streamRows(
      {
        table: 'ride_chat_messages', column: 'ride_id', value: rideId, orderBy: 'created_at', ascending: true,
        topics: () => [LiveTopics.ride(rideId)],
      },
      (rows) => onMessages(_readMessages(rows)),
      onError,
    );
  }

  /** Stores one message from the signed-in user; the row comes back through the stream. */
  static async sendMessage(rideId: string, text: string): Promise<void> {
    const user = await Backend.sessionUser();
    if (!user) throw new ChatStateError(t('chat.signInRequired'));
    const body = text.trim();
    if (body.length === 0) throw new ChatArgumentError(t('chat.emptyMessage'));
    // UTF-16 code units, as the field counts them: a character outside the basic plane is 2
    if (body.length > MAX_MESSAGE_LENGTH) throw new ChatArgumentError(t('chat.tooLong'));
    unwrap(await Backend.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: user.id, body }));
  }

  static isChatEligibleStatus(status: string | null | undefined): boolean {
    // chat is open while the ride is under way with its driver, as the Backend's insert rule says
    return isActiveRideStatus(status);
  }

  /** The driver's quick replies, in order; a new list each call. */
  static quickRepliesFor(): string[] {
    return [t('chat.quickOk'), t('chat.quickWait'), t('chat.quickOnMyWay'), t('chat.quickArrived')];
  }
}
