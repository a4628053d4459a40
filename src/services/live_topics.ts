// Private Broadcast topics the Backend's triggers send to when something a driver sees changes
// (see docs/architecture.md, "Live lists"). supabase-js keeps one channel per topic and client,
// so the streams that follow one topic (a driver's wallet and rides both follow its driver
// topic) share one joined channel here: each registers its listener, and the channel is left
// when the last one goes.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Backend, unwrap } from './backend';

export type TopicStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface TopicListener {
  /** A message arrived on the topic: what it concerns may have changed. */
  onMessage(event: string, payload: Record<string, unknown>): void;
  /** The channel's status; SUBSCRIBED again after a rejoin (messages sent meanwhile are lost). */
  onStatus(status: TopicStatus, error?: Error): void;
}

interface Joined {
  client: unknown;
  channel: RealtimeChannel;
  listeners: Set<TopicListener>;
  status: TopicStatus | null;
  leaving: ReturnType<typeof setTimeout> | null;
}

// A channel whose last listener went is left a moment later: a screen mounted again at once
// (React's double mount, a quick back and forth) keeps it instead of leaving and rejoining, and
// supabase-js, which hands out the channel of a topic until its leave has finished, never gives
// a new listener the one being left.
const LEAVE_AFTER_MS = 2000;

const joined = new Map<string, Joined>();

export const LiveTopics = {
  /** The driver's rides and offers, wallet, top-ups and cash-outs. */
  driver: (userId: string): string => `driver:${userId}`,
  /** A ride's own row and its chat. */
  ride: (rideId: string): string => `ride:${rideId}`,
  /** The signed-in driver's dispatch cell (open rides near it), or null while it may not be offered rides. */
  async dispatchCell(): Promise<string | null> {
    return unwrap(await Backend.client.rpc('driver_dispatch_topic'));
  },
  /**
   * What the pending-rides lists follow: the driver topic (offers to the driver, and word that its
   * cell or online state changed) and the dispatch cell it is in (open rides near it).
   */
  async openRides(): Promise<Array<string | null>> {
    return Promise.all([LiveTopics.signedInDriver(), LiveTopics.dispatchCell()]);
  },
  /** The signed-in user's driver topic. */
  async signedInDriver(): Promise<string> {
    return LiveTopics.driver(await Backend.sessionUserId());
  },

  /** Follows a private topic; returns the function that stops following it. */
  listen(topic: string, listener: TopicListener): () => void {
    let entry = joined.get(topic);
    // a channel of a client since dropped (sign-out) is gone with it
    if (entry && entry.client !== Backend.client) entry = undefined;
    if (!entry) {
      const created: Joined = {
        client: Backend.client,
        channel: Backend.client.channel(topic, { config: { private: true } }),
        listeners: new Set(),
        status: null,
        leaving: null,
      };
      created.channel.on('broadcast', { event: '*' }, (m: { event?: string; payload?: Record<string, unknown> }) => {
        for (const l of [...created.listeners]) l.onMessage(m.event ?? '', m.payload ?? {});
      });
      created.channel.subscribe((status, err) => {
        created.status = status as TopicStatus;
        // Closed by the server (a refreshed token that may no longer read the topic, another
        // user signed in on this client): supabase-js has dropped the channel, so the next
        // listener joins afresh.
        if (status === 'CLOSED' && joined.get(topic) === created) joined.delete(topic);
        for (const l of [...created.listeners]) l.onStatus(status as TopicStatus, err);
      });
      joined.set(topic, created);
      entry = created;
    } else if (entry.status === 'SUBSCRIBED') {
      // already joined: the newcomer hears it as its own join
      const late = entry;
      queueMicrotask(() => {
        if (late.listeners.has(listener)) listener.onStatus('SUBSCRIBED');
      });
    }
    if (entry.leaving !== null) clearTimeout(entry.leaving);
    entry.leaving = null;
    entry.listeners.add(listener);
    const mine = entry;
    return () => {
      if (!mine.listeners.delete(listener) || mine.listeners.size > 0) return;
      mine.leaving = setTimeout(() => {
        mine.leaving = null;
        if (mine.listeners.size > 0) return;
        if (joined.get(topic) === mine) joined.delete(topic);
        if (Backend.isInitialized && mine.client === Backend.client) void Backend.client.removeChannel(mine.channel);
      }, LEAVE_AFTER_MS);
      // never keeps a Node process (tests, tools) alive on its own
      (mine.leaving as { unref?: () => void }).unref?.();
    };
  },
};
