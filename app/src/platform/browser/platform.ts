import type { AppPlatform } from '../../app/controller';
import { MemoryAudioFiles } from '../audio_files';
import { systemClock } from '../clock';
import type { Preferences } from '../preferences';
import { unlockAudioOnTaps } from './audio_unlock';
import { BlobUrlFiles } from './blob_url_files';
import { CacheOfflineFiles } from './cache_offline_files';
import { BrowserFeedback } from './feedback';
import { HtmlAudioPlayer } from './html_audio_player';
import { WebStoragePreferences } from './web_storage_preferences';
import { BrowserNotifications, DocumentTitle, DocumentVisibility } from './page';
import { WebLocksTabLock } from './tab_lock';
import { BrowserRecorder } from './media_recorder';
import { SpeechSynthesisEngine } from './speech_synthesis_engine';
import { browserLocale } from './system_locale';
import { BrowserWakeLock } from './wake_lock';
import { WebSpeechRecognizer } from './web_speech_recognizer';

let prefs: Promise<Preferences> | undefined;
// One store of temporary audio for the whole app: the recorder writes segments into it and
// the speaker its rendered speech, which the player reads through blob URLs.
const audioFiles = new BlobUrlFiles(new MemoryAudioFiles());
/** The service worker's cache of interface texts (its runtime caching in the build's settings). */
const textsCache = 'tandelo-texts';

/** The browser's services, as the controller expects them. */
export function browserPlatform(): AppPlatform {
  const voiceEngine = new SpeechSynthesisEngine();
  const player = new HtmlAudioPlayer(audioFiles);
  const feedback = new BrowserFeedback();
  unlockAudioOnTaps([player, voiceEngine, feedback]);
  const notifications = new BrowserNotifications();
  notifications.askOnFirstTap();
  return {
    // One store for the whole app, however many parts open it.
    openPreferences: () => (prefs ??= WebStoragePreferences.open()),
    systemLocale: browserLocale,
    clock: systemClock,
    recognizer: new WebSpeechRecognizer(),
    recorder: new BrowserRecorder(audioFiles),
    audioFiles,
    voiceEngine,
    player,
    feedback,
    wakeLock: new BrowserWakeLock(),
    visibility: new DocumentVisibility(),
    title: new DocumentTitle(),
    notifications,
    tabLock: new WebLocksTabLock(),
    offlineFiles: new CacheOfflineFiles(textsCache),
  };
}
