// Brings the product up on a fresh machine: installs what is missing (the npm packages, and
// Apertium, the embedded translator, where this is root on Debian), builds the app when its
// sources are newer than the last build, and runs the relay, which serves the app.
// Flags after `npm start --` go to the relay (for example `npm start -- --self-signed`).
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { apertiumCommand, apertiumInstallPlan, apertiumPackages } from './apertium_install.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The newest modification time of the files under `path`. */
function newest(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = 0;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

/** Whether `name` is a program on PATH. */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The packages dpkg does not list as installed: all of them where there is no dpkg. */
function notInstalled(packages) {
  const listed = spawnSync(
    'dpkg-query',
    ['-W', '--showformat=${Package} ${db:Status-Abbrev}\\n', ...packages],
    {
      encoding: 'utf8',
    },
  );
  const installed = new Set(
    (listed.stdout ?? '')
      .split('\n')
      .filter((line) => / ii/.test(line))
      .map((line) => line.split(' ')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

/** TRANSLATORS as the relay reads it: a `--translators` flag, else the environment. */
function translatorsSetting(argv) {
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = argv[i].split(/=(.*)/s);
    if (flag.toLowerCase() === '--translators') return value ?? argv[i + 1] ?? '';
  }
  return process.env.TRANSLATORS;
}

// The relay works without Apertium (lines between two languages then arrive untranslated), so
// a failed install is said and passed over.
const plan = apertiumInstallPlan({
  translators: translatorsSetting(process.argv.slice(2)),
  missing: notInstalled(apertiumPackages),
  root: process.getuid?.() === 0,
  aptGet: onPath('apt-get'),
  flock: onPath('flock'),
});
for (const line of plan.say) console.log(line);
for (const [command, args] of plan.run) {
  if (spawnSync(command, args, { stdio: 'inherit' }).status !== 0) {
    console.log(
      `Apertium could not be installed; the relay starts without it. To install it: ${apertiumCommand}`,
    );
    break;
  }
}

const built = 'dist/app/index.html';

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci']);
if (
  !existsSync(built) ||
  newest('app') > statSync(built).mtimeMs ||
  newest('package-lock.json') > statSync(built).mtimeMs
) {
  run('npm', ['run', 'build']);
}
const relay = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Ctrl-C reaches both processes; a plain kill of this one is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
