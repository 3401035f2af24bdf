/** The relay as a program: `npm start`, or `node --import tsx relay/src/main.ts [--flags]`. */
import QRCode from 'qrcode';
import { createEngines, engineFlags, readEngineSettings, type EngineLog } from './engines';
import { RelayMetrics } from './metrics';
import { buildRelay } from './relay';
import { commandLine, readSettings } from './settings';
import { lanAddresses } from './tls';

/**
 * Settings, engines, relay and listening follow in that order, each needing the one before; a
 * rejection at any step ends the process through the catch below.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const settings = readSettings(process.env, argv, engineFlags);
  // The engines start before the relay that logs; until then their warnings go to standard error.
  let relayLog: EngineLog | undefined = undefined;
  const metrics = new RelayMetrics();
  const log: EngineLog = {
    meter: (engine, kind) => metrics.engineMeter(engine, kind),
    // Info sent before the relay exists is dropped, not printed.
    info: (fields, message) => relayLog?.info(fields, message),
    warn: (fields, message) =>
      relayLog
        ? relayLog.warn(fields, message)
        : process.stderr.write(`relay: ${message} ${JSON.stringify(fields)}\n`),
  };
  // Flags are spread after the environment, so a flag wins where both give the same key.
  const { engines, summary } = await createEngines(
    readEngineSettings({ ...process.env, ...Object.fromEntries(commandLine(argv)) }),
    log,
  );
  // The engines are already running here, so a failed build closes them before passing its error
  // on.
  const relay = await buildRelay(settings, { engines, metrics }).catch(async (error: unknown) => {
    await engines.close();
    throw error;
  });
  relayLog = relay.app.log;
  const port = await relay.listen();
  const scheme = relay.secure ? 'https' : 'http';
  // A wildcard host is nothing a phone can open, so the machine's LAN addresses are listed
  // instead.
  const everywhere = settings.host === '' || settings.host === '::' || settings.host === '0.0.0.0';
  const hosts = everywhere ? lanAddresses() : [settings.host];
  // A host with a colon is IPv6: brackets keep its colons apart from the port's.
  const addresses = hosts.map((host) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  const lines = [`Tandelo relay: ${scheme}://localhost:${port}/`, ...summary.map((line) => `  ${line}`)];
  if (addresses.length > 0) lines.push(`Open on both phones: ${addresses.join('  ')}`);
  if (!relay.secure) {
    lines.push(
      'Phones give the microphone only to HTTPS pages: start with --self-signed to try it on phones.',
    );
  } else if (settings.selfSigned) {
    lines.push('The certificate is self-signed: accept the warning once on each phone.');
  }
  // Only the first address gets a QR code; with none, it is left out.
  const first = addresses[0];
  if (first) lines.push(await QRCode.toString(first, { type: 'terminal', small: true }));
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  // Listening for these signals turns off Node's own exit, so the process ends once the close
  // settles: 0 if it succeeded, 1 if it failed. Repeated signals are ignored meanwhile.
  const stop = () => {
    if (closing) return;
    closing = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints the message without its stack.
main().catch((error: unknown) => {
  process.stderr.write(`relay: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
