// The short sound of an arriving chat message, on its own player (a chat message does not cut
// a ride alert short), at most once in 2 seconds so a push and the stream for the same
// message ring once.
import { audio } from '../platform/audio';

const MIN_GAP_MS = 2000;

export class RideChatSoundService {
  private static lastPlayedAt: number | null = null;

  static async play(): Promise<void> {
    const startedAt = Date.now();
    const last = RideChatSoundService.lastPlayedAt;
    if (last !== null && startedAt - last < MIN_GAP_MS) return;
    try {
      await audio.play('ride_chat_message');
      // only a sound that played opens the quiet window
      RideChatSoundService.lastPlayedAt = startedAt;
    } catch {
      // a sound that cannot play shows nothing
    }
  }

  /** Forgets the last play (tests, the background entry's fresh state). */
  static _reset(): void {
    RideChatSoundService.lastPlayedAt = null;
  }
}
