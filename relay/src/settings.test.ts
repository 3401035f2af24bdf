/*
 * Checks how an environment and a command line become one settings object: defaults, precedence,
 * the parsing of values, and refusals. Each case passes its own environment object, so the real
 * process environment has no effect. Accepted rows are compared with the whole defaults plus the
 * expected fields, so a setting that changes unasked fails too.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from './settings';

describe('readSettings', () => {
  it('serves with its defaults when nothing is given', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    // Literal values, because the comparison above holds whatever the defaults are.
    expect(defaultSettings).toMatchObject({
      port: 8080,
      host: '',
      dataDir: './data',
      graceMs: 300_000,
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
    // One proxy in front when it is just "on"; a chain says how many.
    [{ TRUST_PROXY: 'on' }, [], { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, [], { trustProxy: 2 }],
  ])('reads %j with %j', (env, argv, expected) => {
    // Flags are stored after the environment, so PORT 9000 with --port 9100 gives 9100.
    expect(readSettings(env, argv)).toEqual({ ...defaultSettings, ...expected });
  });

  it.each([
    [{ PORT: 'eighty' }, [], /PORT must be a whole number/],
    [{ SELF_SIGNED: 'maybe' }, [], /SELF_SIGNED must be true or false/],
    [{}, ['--colour', 'red'], /unknown option "--colour"/],
    [{}, ['8080'], /unexpected argument "8080"/],
    [{}, ['--voice', 'openai'], /unknown option "--voice"/],
    // Out of range: the setting and its range are named.
    [{ KEEPALIVE_MS: '40000' }, [], /KEEPALIVE_MS must be between 1000 and 30000, not 40000/],
    [{ GRACE_MS: '2000' }, [], /GRACE_MS must be between 10000 and 600000, not 2000/],
    [{ CONNECTS_PER_MINUTE: '0' }, [], /CONNECTS_PER_MINUTE must be between 1 and 1000000, not 0/],
    [{ PORT: '99999999999999999999' }, [], /PORT must be between 0 and 65535/],
    [{ GRACE_MS: '60000', BACKLOG_MS: '30000' }, [], /GRACE_MS \(60000\) must not be more than BACKLOG_MS/],
    [{ HEADERS_TIMEOUT_MS: '60000' }, ['--request-timeout-ms', '30000'], /HEADERS_TIMEOUT_MS/],
    [{ TRUST_PROXY: 'maybe' }, [], /TRUST_PROXY must be true or false/],
  ])('refuses %j with %j', (env, argv, message) => {
    // The message is matched, so rewording an error breaks its row. GRACE_MS 60000 and BACKLOG_MS
    // 30000 each lie within their own range; only the order check refuses them.
    expect(() => readSettings(env, argv)).toThrow(message);
  });

  it('leaves flags that other parts read to them', () => {
    // The set holds VOICE because flags are compared by environment name. The flag's value is
    // consumed with it, so "openai" is not an unexpected argument.
    expect(readSettings({}, ['--voice', 'openai', '--port', '81'], new Set(['VOICE']))).toEqual({
      ...defaultSettings,
      port: 81,
    });
  });
});
