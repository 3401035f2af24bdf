// What `npm start` does to bring the embedded translator, Apertium, with the pairs that serve
// the app's languages. Kept apart from start.mjs as plain data and one pure function, so the
// relay's tests can check what it would run without installing anything.

/**
 * Debian's Apertium and its pairs between two of the app's languages; Spanish links most of
 * them, so the relay translates between these through it too (English → Spanish → Portuguese).
 */
export const apertiumPackages = [
  'apertium',
  'apertium-eng-spa', // English ↔ Spanish
  'apertium-fr-es', // French ↔ Spanish
  'apertium-es-pt', // Spanish ↔ Portuguese
  'apertium-spa-ita', // Spanish ↔ Italian
  'apertium-es-ro', // Romanian → Spanish
  'apertium-rus-ukr', // Russian ↔ Ukrainian
  'apertium-dan-nor', // Danish ↔ Norwegian
  'apertium-swe-dan', // Swedish ↔ Danish
  'apertium-swe-nor', // Swedish ↔ Norwegian
  'apertium-urd-hin', // Urdu ↔ Hindi
  'apertium-ind-zlm', // Indonesian ↔ Malay
];

/** The one command that installs them, for a person to run. */
export const apertiumCommand = `sudo apt-get install -y --no-install-recommends ${apertiumPackages.join(' ')}`;

/**
 * What to say and run, given the settings and the machine: nothing when `TRANSLATORS` names
 * other engines only or everything is installed; the install, as root where apt-get is (other
 * jobs may hold apt's lock: flock makes them take turns); else the command to run by hand.
 */
export function apertiumInstallPlan({ translators, missing, root, aptGet, flock }) {
  const wanted =
    translators === undefined ||
    translators
      .split(',')
      .map((name) => name.trim())
      .includes('apertium');
  if (!wanted || missing.length === 0) return { say: [], run: [] };
  if (!root || !aptGet) {
    return {
      say: [
        `Translation: the relay translates between 15 of the app's languages with Apertium, which this ` +
          `machine lacks. On Debian or Ubuntu: ${apertiumCommand}`,
      ],
      run: [],
    };
  }
  const script =
    'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ' +
    missing.join(' ');
  return {
    say: [
      `Installing ${missing.join(', ')}: Apertium, the relay's embedded translator, then translates ` +
        `between 15 of the app's languages with no service to set up.`,
    ],
    run: [flock ? ['flock', ['/tmp/apt.lock', 'sh', '-c', script]] : ['sh', ['-c', script]]],
  };
}
