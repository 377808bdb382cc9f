import type { PreferenceStore } from '../platform/preferences';

export type StorePreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

/**
 * The one store of a kind over `preferences`, made by `make` the first
 * time. A store whose every save writes its whole state to one preference
 * must have a single copy in a runtime whose two workers share it: a
 * second would overwrite what the other wrote.
 */
export function storePer<S, P extends StorePreferences>(owners: WeakMap<object, S>, preferences: P, make: (preferences: P) => S): S {
  let store = owners.get(preferences);
  if (!store) {
    store = make(preferences);
    owners.set(preferences, store);
  }
  return store;
}
