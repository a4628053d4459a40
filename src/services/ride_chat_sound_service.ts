// The short sound of an arriving chat message, on its own player (a chat message does not cut
// a ride alert short), at most once in 2 seconds so a push and the stream for the same
// message ring once.
import { ThrottledSound } from './throttled_sound';

const sound = new ThrottledSound('ride_chat_message', 2000);

export class RideChatSoundService {
  static play(): Promise<void> {
    return sound.play();
  }

  /** Forgets the last play (tests, the background entry's fresh state). */
  static _reset(): void {
    sound.reset();
  }
}
