/*
 * Runs a whole relay on the loopback address, with engines built from an empty environment, and
 * asks it for speech over HTTP. Both tests share that relay, its cache and its log, so renders add
 * up across them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelay, type Relay } from '../relay';
import { defaultSettings } from '../settings';
import { createEngines, readEngineSettings } from './index';
import { RecordingLog } from './test_server';

describe('"tts" with the engines a relay starts with when nothing is set', () => {
  const log = new RecordingLog();
  const dataDir = mkdtempSync(join(tmpdir(), 'engines-tts-'));
  let relay: Relay;
  let url: string;

  beforeAll(async () => {
    // With no variables set, `readEngineSettings` picks "espeak" as the voice and a 32 MB speech
    // cache.
    const { engines } = await createEngines(readEngineSettings({}), log);
    relay = await buildRelay(
      {
        ...defaultSettings,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        appDir: join(dataDir, 'none'),
        logLevel: 'silent',
      },
      { engines },
    );
    // Port 0 lets the system pick a free port, so the address is known only once `listen`
    // resolves.
    url = `http://127.0.0.1:${await relay.listen()}/api/tts`;
  });

  afterAll(async () => {
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const tts = (body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers embedded speech as audio/mpeg, and a replay without rendering again', async () => {
    const first = await tts({ text: 'Bonjour, comment allez-vous ?', lang: 'fr' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/mpeg');
    // The check below masks out the lowest bit of the second byte, so 0xf2 and 0xf3 both pass.
    const audio = Buffer.from(await first.arrayBuffer());
    // An MPEG-2 layer III frame header: eSpeak's 22 050 Hz.
    expect([audio[0], (audio[1] ?? 0) & 0xfe]).toEqual([0xff, 0xf2]);

    const replay = await tts({ text: 'Bonjour, comment allez-vous ?', lang: 'fr' });
    expect(Buffer.from(await replay.arrayBuffer()).equals(audio)).toBe(true);
    // Equal bytes alone could come from a second rendering; a single logged render shows the
    // replay came from the cache.
    expect(log.entries.filter((e) => e.fields.op === 'render')).toHaveLength(1);
  });

  it('answers 404 for a language the embedded voice does not speak', async () => {
    // The text stays the same while `lang` varies, so the refusal hangs on the language code.
    for (const lang of ['ja', 'zh', 'zh-TW', 'fil']) {
      expect((await tts({ text: 'こんにちは', lang })).status).toBe(404);
    }
  });
});
