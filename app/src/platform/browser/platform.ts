import type { AppPlatform } from '../../app/controller';
import type { Preferences } from '../preferences';
import { LocalStoragePreferences } from './local_storage_preferences';
import { browserLocale } from './system_locale';

let prefs: Promise<Preferences> | undefined;

/** The browser's services, as the controller expects them. */
export function browserPlatform(): AppPlatform {
  return {
    // One store for the whole app, however many parts open it.
    openPreferences: () => (prefs ??= LocalStoragePreferences.open()),
    systemLocale: browserLocale,
  };
}
