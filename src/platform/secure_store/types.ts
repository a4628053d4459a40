/**
 * Small secrets kept encrypted by the platform (Android Keystore). Items should stay small
 * (a few hundred bytes); larger data is encrypted with a key kept here and stored elsewhere.
 */
export interface SecureStorePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
