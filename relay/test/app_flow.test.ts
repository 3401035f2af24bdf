import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../app/src/app/controller';
import { fakePlatform } from '../../app/src/app/test_app';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { TestRelay, until } from './harness';

// The app as its users meet it, against the relay over real sockets: each phone is the app's
// own controller with the real voice input and speaker, with fakes only at the platform's edge.

let relay: TestRelay | undefined;
const phones: AbortController[] = [];

afterEach(async () => {
  for (const stop of phones.splice(0)) stop.abort();
  await relay?.close();
  relay = undefined;
});

/** A phone of `name`, reading the app in English, registered with its event stream open. */
async function phone(name: string, locale: string): Promise<AppController> {
  const stop = new AbortController();
  phones.push(stop);
  const prefs = new MemoryPreferences({ ui: 'en', name });
  const app = new AppController(fakePlatform(prefs, locale), { signal: stop.signal });
  await app.init();
  await until(() => app.link.online, `${name} online`);
  return app;
}

/** Ann (English) has called Beatriz (Spanish), who accepted. */
async function talking(): Promise<[AppController, AppController]> {
  relay = await TestRelay.start();
  const [ann, beatriz] = [await phone('Ann', 'en-GB'), await phone('Beatriz', 'es-ES')];
  await ann.run(() => ann.link.connect(beatriz.link.me?.code ?? ''));
  await until(() => beatriz.link.incoming.length === 1, 'the call');
  await beatriz.run(() => beatriz.link.respond(ann.link.me?.code ?? '', true));
  await until(() => ann.link.peer && beatriz.link.peer, 'both talking');
  return [ann, beatriz];
}

describe('the app on a relay', () => {
  it('names the partner who ended the conversation as the header did, as information', async () => {
    const [ann, beatriz] = await talking();
    await beatriz.run(() => beatriz.link.end());
    await until(() => ann.notice !== undefined && beatriz.notice !== undefined, 'both told');
    expect([ann.notice, ann.noticeKind]).toEqual(['Beatriz ended the conversation.', 'info']);
    expect([beatriz.notice, beatriz.noticeKind]).toEqual(['Conversation ended.', 'info']);
  });
});
