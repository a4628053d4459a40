/*
 * Answers the languages a test has put in its list and records each call. Callers get a copy, so
 * they cannot alter the setting.
 */
import { CallRecorder } from '../recorder';
import type { LocalePlatform } from './types';

export class FakeLocale extends CallRecorder implements LocalePlatform {
  /** What the test's phone is set to. */
  languages: string[] = ['en-US'];

  constructor() {
    super('locale');
  }

  preferredLanguages(): string[] {
    this.record('preferredLanguages');
    return [...this.languages];
  }

  reset(): void {
    this.languages = ['en-US'];
    this.clearCalls();
  }
}

export const locale = new FakeLocale();
