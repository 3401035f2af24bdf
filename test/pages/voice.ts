/**
 * The voice input's browser adapters, put on `window` for tests that drive them with
 * `page.evaluate`. The page is `voice.html`; `window.ready` is set once everything is loaded.
 */
import { MemoryAudioFiles } from '../../app/src/platform/audio_files';
import { BrowserRecorder, chosenRecordingType } from '../../app/src/platform/browser/media_recorder';
import { WebSpeechRecognizer } from '../../app/src/platform/browser/web_speech_recognizer';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { languageOf } from '../../app/src/text/languages';
import { VoiceInput } from '../../app/src/voice/voice';

const voicePage = {
  MemoryAudioFiles,
  BrowserRecorder,
  WebSpeechRecognizer,
  MemoryPreferences,
  VoiceInput,
  chosenRecordingType,
  languageOf,
};

declare global {
  interface Window {
    voicePage: typeof voicePage;
    ready: boolean;
  }
}

window.voicePage = voicePage;
window.ready = true;
