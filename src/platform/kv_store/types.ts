/** The device's plain (unencrypted) key-value store. Values are strings. */
export interface KvStorePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
