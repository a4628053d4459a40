// How often home's idle prompt may offer an optional update: at most once a day, so "Later"
// means later and an optional update never works as a mandatory one.
import { kvStore } from '../../platform/kv_store';

export const UPDATE_PROMPT_KEY = 'virelo_update_prompted_at';
export const UPDATE_PROMPT_INTERVAL_MS = 24 * 3_600_000;

export const UpdatePromptRule = {
  /** True when the prompt was not shown within the last day (or its time cannot be read). */
  async due(nowMs: number = Date.now()): Promise<boolean> {
    try {
      const last = Number(await kvStore.getItem(UPDATE_PROMPT_KEY));
      return !Number.isFinite(last) || last <= 0 || nowMs - last >= UPDATE_PROMPT_INTERVAL_MS;
    } catch {
      return true;
    }
  },

  async markShown(nowMs: number = Date.now()): Promise<void> {
    await kvStore.setItem(UPDATE_PROMPT_KEY, String(nowMs));
  },
};
