// The simulated passenger's side of a ride chat. It is signed in as the ride's passenger, so
// every message goes through the same row policies and change stream as a passenger's app.
import type { SupabaseClient } from '@supabase/supabase-js';


/** The ride statuses in which the Backend takes chat messages. */
export const CHAT_OPEN_STATUSES: readonly string[] = ['accepted', 'driver_arrived', 'in_progress'];

export const MAX_MESSAGE_UNITS = 500;

export interface ChatRide {
  id: string;
  status: string;
  passengerId: string;
  passengerPhone: string | null;
}

export interface ChatMessageRow {
  id: string;
  ride_id: string;
  sender_user_id: string;
  body: string;
  created_at: string;
}

/** The ride and its passenger's number, read over the service key. */
export async function findChatRide(service: SupabaseClient, rideId: string): Promise<ChatRide> {
  const { data, error } = await service
    .from('rides')
    .select('id, status, passenger_id, users!rides_passenger_id_fkey(phone)')
    .eq('id', rideId)
    .maybeSingle();
  if (error) throw new Error(`ride ${rideId}: ${error.message}`);
  if (!data) throw new Error(`No ride ${rideId}.`);
  const row = data as unknown as { id: string; status: string; passenger_id: string; users: { phone: string | null } | null };
  return { id: row.id, status: row.status, passengerId: row.passenger_id, passengerPhone: row.users?.phone ?? null };
}

export function chatClosedMessage(ride: { id: string; status: string }): string {
  return `Ride ${ride.id} is ${ride.status}: its chat is open only while the ride is accepted, arrived or in progress.`;
}

/** Sends one message as the signed-in passenger, trimmed as the apps send it; answers the stored row. */
export async function sendChatMessage(passenger: SupabaseClient, rideId: string, text: string): Promise<ChatMessageRow> {
  const body = text.trim();
  if (body === '') throw new Error('Message cannot be empty.');
  // The apps count UTF-16 code units, as JavaScript's length does.
  if (body.length > MAX_MESSAGE_UNITS) throw new Error(`Message is too long (max ${MAX_MESSAGE_UNITS} characters).`);
  const { data: session } = await passenger.auth.getSession();
  const me = session.session?.user.id;
  if (!me) throw new Error('Sign in required to send messages.');
  const { data, error } = await passenger
    .from('ride_chat_messages')
    .insert({ ride_id: rideId, sender_user_id: me, body })
    .select('id, ride_id, sender_user_id, body, created_at')
    .single();
  if (error) throw new Error(`send: ${error.message}`);
  return data as ChatMessageRow;
}

const REPLIES: ReadonlyArray<[RegExp, string]> = [
  [/arrived|nandito|andito/i, 'Coming out now!'],
  [/on my way|papunta/i, "Okay, I'm waiting at the pickup."],
  [/wait|sandali|saglit/i, 'Sure, no rush.'],
  [/\b(ok|okay|got it)\b/i, 'Thank you!'],
];

/** The passenger's short answer to a driver's message. */
export function replyTo(driverText: string): string {
  return REPLIES.find(([pattern]) => pattern.test(driverText))?.[1] ?? 'Okay, salamat!';
}

export interface AutoReplyOptions {
  rideId: string;
  /** The passenger's auth user id: its own messages are never answered. */
  passengerUserId: string;
  /** Wait before each answer, like a person typing (default 1000 ms). */
  delayMs?: number;
  reply?: (driverText: string) => string;
  onReply?: (driverText: string, answer: ChatMessageRow) => void;
  onError?: (error: Error) => void;
}

export type AutoReplyEnd = 'ride ended' | 'stopped';

export interface AutoReplier {
  /** Resolves once the change stream is joined (messages before that are not answered). */
  ready: Promise<void>;
  /** Resolves when the ride leaves the chat statuses or `stop` is called. */
  ended: Promise<AutoReplyEnd>;
  stop(): Promise<void>;
}

/**
 * Answers each message the driver writes in the ride's chat, through the passenger's own change
 * stream, until the ride leaves the chat statuses or the caller stops it.
 */
export function autoReply(passenger: SupabaseClient, o: AutoReplyOptions): AutoReplier {
  const delayMs = o.delayMs ?? 1000;
  const reply = o.reply ?? replyTo;
  const onError = o.onError ?? (() => undefined);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let finish!: (how: AutoReplyEnd) => void;
  let done = false;
  const ended = new Promise<AutoReplyEnd>((resolve) => {
    finish = resolve;
  });

  // The ride's private topic says when its chat or its row changed; both are then read again.
  const channel = passenger.channel(`ride:${o.rideId}`, { config: { private: true } });
  const close = async (how: AutoReplyEnd) => {
    if (done) return;
    done = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await passenger.removeChannel(channel).catch(() => undefined);
    finish(how);
  };
  const answer = (incoming: ChatMessageRow) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (done) return;
      sendChatMessage(passenger, o.rideId, reply(incoming.body))
        .then((row) => o.onReply?.(incoming.body, row))
        .catch((e: unknown) => onError(e instanceof Error ? e : new Error(String(e))));
    }, delayMs);
    timers.add(t);
  };
  const onRideStatus = (status: unknown) => {
    if (typeof status === 'string' && !CHAT_OPEN_STATUSES.includes(status)) void close('ride ended');
  };

  // Messages already there when the stream was joined are not answered.
  const seen = new Set<string>();
  let primed = false;
  const readMessages = async (): Promise<ChatMessageRow[]> => {
    const { data, error } = await passenger.from('ride_chat_messages').select('id, ride_id, sender_user_id, body, created_at')
      .eq('ride_id', o.rideId).order('created_at').order('id');
    if (error) throw new Error(error.message);
    return (data ?? []) as ChatMessageRow[];
  };
  const onChat = async () => {
    const rows = await readMessages();
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      if (primed && !done && row.sender_user_id !== o.passengerUserId) answer(row);
    }
    primed = true;
  };
  const readStatus = async () => {
    const { data } = await passenger.from('rides').select('status').eq('id', o.rideId).maybeSingle();
    onRideStatus(data ? (data as { status: string }).status : 'gone');
  };
  const fail = (e: unknown) => onError(e instanceof Error ? e : new Error(String(e)));
  channel.on('broadcast', { event: '*' }, (message) => {
    const table = (message.payload as { table?: unknown } | undefined)?.table;
    if (done) return;
    if (table === 'ride_chat_messages') onChat().catch(fail);
    else if (table === 'rides') readStatus().catch(fail);
  });

  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((state, err) => {
      if (state === 'SUBSCRIBED') {
        // The ride may have ended before the stream was joined.
        onChat().then(resolve, reject);
        readStatus().catch(fail);
      } else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT') {
        reject(new Error(`chat stream: ${err?.message ?? state}`));
      }
    });
  });
  return { ready, ended, stop: () => close('stopped') };
}
