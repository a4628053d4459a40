// The in-app ride sound: one shared player, never restarted within 2 seconds, so a push, the
// watcher and the home screen raising the same ride at once ring once.
import { audio } from '../platform/audio';

const MIN_GAP_MS = 2000;

export class RideAlertSoundService {
  private static lastPlayedAt: number | null = null;

  static async playRideAlert(): Promise<void> {
    const now = Date.now();
    const last = RideAlertSoundService.lastPlayedAt;
    if (last !== null && now - last < MIN_GAP_MS) return;
    try {
      await audio.play('ride_alert');
      RideAlertSoundService.lastPlayedAt = now;
    } catch {
      // a sound that cannot play leaves the notification's own sound
    }
  }

  /** Forgets the last play (tests, the background entry's fresh state). */
  static _reset(): void {
    RideAlertSoundService.lastPlayedAt = null;
  }
}
