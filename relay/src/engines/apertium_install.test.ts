/*
 * Checks what the install script would do at start, without installing anything:
 * `apertiumInstallPlan` takes facts about the machine and returns the commands to run and the
 * lines to print, and the tests compare only those. The last test ties the script's package list
 * to the relay's own language table, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  apertiumCommand,
  apertiumInstallPlan,
  apertiumPackages,
} from '../../../scripts/apertium_install.mjs';
import { tableLanguageOf } from './apertium';

describe('installing Apertium at start', () => {
  const missing = ['apertium-fr-es', 'apertium-ind-zlm'];
  // The case where everything allows an install; each test below changes one fact and keeps the
  // rest.
  const machine = { translators: undefined, missing, root: true, aptGet: true, flock: false };
  const install =
    'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ' +
    'apertium-fr-es apertium-ind-zlm';

  it('installs what is missing as root on Debian, saying what and why in one line', () => {
    const plan = apertiumInstallPlan(machine);
    // Run through `sh -c` because `&&` and the variable set before `apt-get` need a shell.
    expect(plan.run).toEqual([['sh', ['-c', install]]]);
    expect(plan.say).toEqual([
      "Installing apertium-fr-es, apertium-ind-zlm: Apertium, the relay's embedded translator, then translates between 15 of the app's languages with no service to set up.",
    ]);
    // Beside other jobs that use apt, it waits its turn.
    expect(apertiumInstallPlan({ ...machine, flock: true }).run).toEqual([
      ['flock', ['/tmp/apt.lock', 'sh', '-c', install]],
    ]);
  });

  it.each([
    ['not root', { root: false }],
    ['no apt-get', { aptGet: false }],
  ])('elsewhere (%s) only names the one command', (_, change) => {
    // Without root or apt-get nothing is run, and the single line printed must hold the full
    // command to type.
    const plan = apertiumInstallPlan({ ...machine, ...change });
    expect(plan.run).toEqual([]);
    expect(plan.say).toHaveLength(1);
    expect(plan.say[0]).toContain(apertiumCommand);
  });

  it.each([
    ['TRANSLATORS names other engines', { translators: 'deepl' }, false],
    ['TRANSLATORS is none', { translators: 'none' }, false],
    ['everything is installed', { missing: [] }, false],
    ['TRANSLATORS names apertium among others', { translators: 'openai, apertium' }, true],
  ])('when %s, installs: %s', (_, change, acts) => {
    // Only whether anything runs is checked here; the exact command is pinned in the first test.
    expect(apertiumInstallPlan({ ...machine, ...change }).run.length > 0).toBe(acts);
  });

  it('installs pairs between the app languages only, the fifteen it says', () => {
    // A set of table codes, so a language that several packages share, under whichever code,
    // counts once. The bare "apertium" package names no pair and is left out.
    const served = new Set(
      apertiumPackages
        .filter((name) => name !== 'apertium')
        .flatMap((name) => {
          const codes = name.replace(/^apertium-/, '').split('-');
          // A code the relay's table does not know fails here, with the package name as the
          // message.
          expect(codes.map((code) => tableLanguageOf(code)).every(Boolean), name).toBe(true);
          return codes.map((code) => tableLanguageOf(code));
        }),
    );
    // The same 15 as in the sentence printed at install; a package that adds a language has to
    // change both.
    expect(served.size).toBe(15);
    expect(apertiumCommand).toBe(
      `sudo apt-get install -y --no-install-recommends ${apertiumPackages.join(' ')}`,
    );
  });
});
