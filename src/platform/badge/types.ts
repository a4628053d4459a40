export interface BadgePlatform {
  isSupported(): Promise<boolean>;
  /** 0 removes the badge. */
  setCount(count: number): Promise<void>;
}
