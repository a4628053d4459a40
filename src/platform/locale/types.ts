/** The phone's language settings. */
export interface LocalePlatform {
  /** The phone's preferred languages as BCP 47 tags, most preferred first ("fil-PH", "en-US"). */
  preferredLanguages(): string[];
}
