// What a chosen item's details read besides the item (history, flags, wallet), read again when
// another item is chosen or `version` changes; an answer for an item no longer chosen is dropped.
import { useEffect, useState } from 'react';

export function useItemData<T>(key: string, load: () => Promise<T>, version = 0): { data: T | null; error: string | null } {
  const [state, setState] = useState<{ key: string; data: T | null; error: string | null }>({ key: '', data: null, error: null });
  useEffect(() => {
    let current = true;
    load().then(
      (data) => current && setState({ key, data, error: null }),
      (e: unknown) => current && setState({ key, data: null, error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      current = false;
    };
    // `load` is made anew each render; the key and version say when to read again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, version]);
  return state.key === key ? { data: state.data, error: state.error } : { data: null, error: null };
}
