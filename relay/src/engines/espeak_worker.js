/**
 * The eSpeak NG worker thread: renders one text at a time and encodes it as MP3, so that the
 * synthesis (synchronous, tens of milliseconds) never holds the relay's own thread.
 * Plain JavaScript, so that it runs as it is however the relay itself is started.
 *
 * Message in: { id, text, voice }. Message out: { id, mp3 } (a Uint8Array), or { id, error }.
 */
import { parentPort } from 'node:worker_threads';
import initEspeak from '@echogarden/espeak-ng-emscripten';
import { Mp3Encoder } from '@breezystack/lamejs';

/** Words per minute: a little slower than eSpeak's 175, for a listener hearing a foreign line. */
const rate = 155;
/** Speech in mono at eSpeak's 22 050 Hz needs no more. */
const kbps = 32;

const port = parentPort;
if (!port) throw new Error('espeak_worker runs as a worker thread');

const ready = initEspeak().then((espeakModule) => {
  const engine = new espeakModule.eSpeakNGWorker();
  engine.set_rate(rate);
  return engine;
});

/** The text is read as SSML by this build; markup in it is the speaker's text, not commands. */
function escapeSsml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function render(engine, text, voice) {
  if (engine.set_voice(voice) !== 0) throw new Error(`espeak: no voice "${voice}"`);
  const encoder = new Mp3Encoder(1, engine.samplerate, kbps);
  const parts = [];
  engine.synthesize(escapeSsml(text), (samples) => {
    if (samples && samples.length > 0) parts.push(Uint8Array.from(encoder.encodeBuffer(samples)));
    // Anything but a false value would stop the synthesis.
    return false;
  });
  parts.push(Uint8Array.from(encoder.flush()));
  const mp3 = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    mp3.set(part, at);
    at += part.length;
  }
  return mp3;
}

port.on('message', async ({ id, text, voice }) => {
  try {
    const mp3 = render(await ready, text, voice);
    port.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
