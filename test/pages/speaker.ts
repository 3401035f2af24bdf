/**
 * The speaker and its browser adapters, put on `window` for tests that drive them with
 * `page.evaluate`. The page is `speaker.html`; `window.ready` is set once everything is loaded.
 */
import { setRelayBase } from '../../app/src/link/config';
import { MemoryAudioFiles } from '../../app/src/platform/audio_files';
import { unlockAudioOnTaps } from '../../app/src/platform/browser/audio_unlock';
import { BlobUrlFiles } from '../../app/src/platform/browser/blob_url_files';
import { BrowserFeedback } from '../../app/src/platform/browser/feedback';
import { HtmlAudioPlayer } from '../../app/src/platform/browser/html_audio_player';
import { SpeechSynthesisEngine } from '../../app/src/platform/browser/speech_synthesis_engine';
import { BrowserWakeLock } from '../../app/src/platform/browser/wake_lock';
import { systemClock } from '../../app/src/platform/clock';
import { Speaker } from '../../app/src/speaker/speaker';
import { languageOf } from '../../app/src/text/languages';

const speakerPage = {
  setRelayBase,
  MemoryAudioFiles,
  unlockAudioOnTaps,
  BlobUrlFiles,
  BrowserFeedback,
  HtmlAudioPlayer,
  SpeechSynthesisEngine,
  BrowserWakeLock,
  systemClock,
  Speaker,
  languageOf,
};

declare global {
  interface Window {
    speakerPage: typeof speakerPage;
    ready: boolean;
  }
}

window.speakerPage = speakerPage;
window.ready = true;
