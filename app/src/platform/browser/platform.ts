import type { AppPlatform } from '../../app/controller';
import { MemoryAudioFiles } from '../audio_files';
import type { Preferences } from '../preferences';
import { LocalStoragePreferences } from './local_storage_preferences';
import { BrowserRecorder } from './media_recorder';
import { browserLocale } from './system_locale';
import { WebSpeechRecognizer } from './web_speech_recognizer';

let prefs: Promise<Preferences> | undefined;
// One store of temporary audio for the whole app: the recorder writes segments into it and
// the speaker its rendered speech.
const audioFiles = new MemoryAudioFiles();

/** The browser's services, as the controller expects them. */
export function browserPlatform(): AppPlatform {
  return {
    // One store for the whole app, however many parts open it.
    openPreferences: () => (prefs ??= LocalStoragePreferences.open()),
    systemLocale: browserLocale,
    recognizer: new WebSpeechRecognizer(),
    recorder: new BrowserRecorder(audioFiles),
    audioFiles,
  };
}
