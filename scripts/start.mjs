// Brings the product up on a fresh machine: installs what is missing, builds the app when its
// sources are newer than the last build, and runs the relay, which serves the app.
// Flags after `npm start --` go to the relay (for example `npm start -- --self-signed`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
