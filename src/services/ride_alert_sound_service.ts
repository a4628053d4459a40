// The in-app ride sound, never restarted within 2 seconds, so a push, the watcher and the home
// screen raising the same ride at once ring once (a sound that cannot play leaves the
// notification's own sound).
import { ThrottledSound } from './throttled_sound';

const sound = new ThrottledSound('ride_alert', 2000);

export class RideAlertSoundService {
  static playRideAlert(): Promise<void> {
    return sound.play();
  }

  /** Forgets the last play (tests, the background entry's fresh state). */
  static _reset(): void {
    sound.reset();
  }
}
