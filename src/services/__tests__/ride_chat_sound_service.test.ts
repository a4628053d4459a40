/*
 * Checks that the chat sound plays at most once per two seconds and that player failures stay
 * inside the service. Fake timers move the clock, and a fake player records successful plays and
 * can be told to fail.
 */
import { audio } from '../../platform/audio';
import type { FakeAudio } from '../../platform/audio/fake';
import { RideChatSoundService } from '../ride_chat_sound_service';

const speaker = audio as FakeAudio;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
  speaker.reset();
  // The time of the last play outlives a test, so a leftover value could silence the next test's
  // first sound.
  RideChatSoundService._reset();
});
afterEach(() => jest.useRealTimers());

/** Plays at the given offsets (ms from the first); `fails` lists the offsets at which the player fails. */
async function playAt(offsets: number[], fails: number[] = []): Promise<number> {
  let at = 0;
  for (const offset of offsets) {
    jest.advanceTimersByTime(offset - at);
    at = offset;
    speaker.failure = fails.includes(offset) ? new Error('no audio focus') : null;
    await RideChatSoundService.play();
  }
  return speaker.played.length;
}

describe('the chat sound throttle', () => {
  it.each<[string, number[], number[], number]>([
    ['1.5 s apart play once', [0, 1500], [], 1],
    ['2 s apart play twice', [0, 2000], [], 2],
    ['the window runs from the first play, not the skipped one', [0, 1500, 2500], [], 2],
    ['a failed play does not start the window', [0, 500], [0], 1],
    ['a failure later leaves the earlier window', [0, 1000, 2100], [1000], 2],
  ])('%s', async (_name, offsets, fails, played) => {
    // With plays at 0, 1500 and 2500, the second is skipped and the third sounds, being 2500 ms
    // after the first. Counted from the skipped one it would be only 1000 ms.
    expect(await playAt(offsets, fails)).toBe(played);
    expect(new Set(speaker.played)).toEqual(new Set(played > 0 ? ['ride_chat_message'] : []));
  });

  it('a failing player is swallowed', async () => {
    speaker.failure = new Error('decoder gone');
    await expect(RideChatSoundService.play()).resolves.toBeUndefined();
  });
});
