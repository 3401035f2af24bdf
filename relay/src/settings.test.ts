import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from './settings';

describe('readSettings', () => {
  it('serves with its defaults when nothing is given', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(defaultSettings).toMatchObject({
      port: 8080,
      host: '',
      dataDir: './data',
      graceMs: 20_000,
      ringMs: 30_000,
    });
  });

  // Each row: environment, command line, and the settings that result.
  it.each([
    [{ PORT: '9000', DATA_DIR: '/srv/t' }, [], { port: 9000, dataDir: '/srv/t' }],
    [{ PORT: '9000' }, ['--port', '9100'], { port: 9100 }],
    [{}, ['--port=9200', '--self-signed'], { port: 9200, selfSigned: true }],
    [{ SELF_SIGNED: 'yes', TRUST_PROXY: 'off' }, [], { selfSigned: true, trustProxy: 0 }],
    [
      { CORS_ORIGINS: ' https://a.example , https://b.example ,' },
      [],
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
    [
      {},
      ['--daily-quota', '500', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      { dailyQuota: 500, tlsCert: 'c.pem', tlsKey: 'k.pem' },
    ],
    [{ UNRELATED: 'x' }, [], {}],
  ])('reads %j with %j', (env, argv, expected) => {
    expect(readSettings(env, argv)).toEqual({ ...defaultSettings, ...expected });
  });

  it.each([
    [{ PORT: 'eighty' }, [], /PORT must be a whole number/],
    [{ SELF_SIGNED: 'maybe' }, [], /SELF_SIGNED must be true or false/],
    [{}, ['--colour', 'red'], /unknown option "--colour"/],
    [{}, ['8080'], /unexpected argument "8080"/],
    [{}, ['--voice', 'openai'], /unknown option "--voice"/],
  ])('refuses %j with %j', (env, argv, message) => {
    expect(() => readSettings(env, argv)).toThrow(message);
  });

  it('leaves flags that other parts read to them', () => {
    expect(readSettings({}, ['--voice', 'openai', '--port', '81'], new Set(['VOICE']))).toEqual({
      ...defaultSettings,
      port: 81,
    });
  });
});
