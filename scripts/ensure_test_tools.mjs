// Makes a machine ready for `npm test`: the npm packages, and the system programs that the
// browser, audio and translation tests run for real. Where programs are missing and this is
// root on a Debian-like system, installs them with apt; otherwise names exactly what to install
// and fails, so that no test fails later for a reason that has nothing to do with the code.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where `name` is on PATH, or nothing. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; look on.
    }
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A fresh clone: `npm test` may come before `npm start`, which would otherwise install these.
if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci']);

// What each Debian package gives the tests, and how to tell that it is there.
const tools = [
  {
    // The tests drive the system's Chromium (CHROMIUM_PATH, else chromium on PATH, as the
    // browser harness looks for it); no test tool downloads a browser of its own.
    package: 'chromium',
    present: () => Boolean(process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')),
  },
  // The fake microphone's sentence is spoken at test time…
  { package: 'espeak-ng', present: () => Boolean(onPath('espeak-ng')) },
  // … and resampled, padded and measured.
  { package: 'sox', present: () => Boolean(onPath('sox') && onPath('soxi')) },
  // The relay's translation tests run Apertium's English–Spanish pair, and its Spanish–Portuguese
  // pair for a translation through Spanish.
  { package: 'apertium', present: () => Boolean(onPath('apertium')) },
  { package: 'apertium-eng-spa', present: () => existsSync('/usr/share/apertium/modes/eng-spa.mode') },
  { package: 'apertium-es-pt', present: () => existsSync('/usr/share/apertium/modes/es-pt_BR.mode') },
  // Relays that share their state run on a real Redis, which each test starts on a free port.
  { package: 'redis-server', present: () => Boolean(onPath('redis-server')) },
  // The README's load balancer set-ups are run as written (a user's PATH may lack /usr/sbin).
  { package: 'nginx-light', present: () => Boolean(onPath('nginx') || existsSync('/usr/sbin/nginx')) },
  { package: 'haproxy', present: () => Boolean(onPath('haproxy') || existsSync('/usr/sbin/haproxy')) },
  // The browser tests and their screenshots show all 42 interface languages: without these
  // fonts the scripts the system lacks (Bengali, Tamil, Sinhala, Chinese…) come out as boxes.
  {
    package: 'fonts-noto-core',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoSansBengali-Regular.ttf'),
  },
  {
    package: 'fonts-noto-cjk',
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
];

const missing = tools.filter((tool) => !tool.present()).map((tool) => tool.package);
if (missing.length > 0) {
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing what the tests need: ${missing.join(', ')}`);
    // Other jobs on the same machine may use apt at the same time; flock makes them take turns.
    const script = `apt-get update && DEBIAN_FRONTEND=noninteractive ${install}`;
    if (onPath('flock')) run('flock', ['/tmp/apt.lock', 'sh', '-c', script]);
    else run('sh', ['-c', script]);
  } else {
    console.error(
      [
        `The tests need programs this machine lacks: ${missing.join(', ')}.`,
        'On Debian or Ubuntu, install them with:',
        '',
        `  sudo ${install}`,
        '',
        'A Chromium installed elsewhere serves too: point CHROMIUM_PATH at its executable.',
      ].join('\n'),
    );
    process.exit(1);
  }
}
