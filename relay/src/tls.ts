import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { RelaySettings } from './settings';
import { dayMs } from './time_units';

export interface TlsMaterial {
  cert: string;
  key: string;
}

const validityDays = 365;

/** The addresses of this machine that other devices in its networks can reach. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === 'IPv4') found.push(entry.address);
    }
  }
  return found;
}

/**
 * The certificate and key to serve HTTPS with, or undefined for plain HTTP. Browsers give the
 * microphone only to secure origins, so trying the app on phones needs one or the other.
 */
export async function tlsMaterial(
  settings: Pick<RelaySettings, 'tlsCert' | 'tlsKey' | 'selfSigned' | 'dataDir'>,
): Promise<TlsMaterial | undefined> {
  if (settings.tlsCert !== '' || settings.tlsKey !== '') {
    if (settings.tlsCert === '' || settings.tlsKey === '')
      throw new Error('TLS_CERT and TLS_KEY go together');
    return { cert: readFileSync(settings.tlsCert, 'utf8'), key: readFileSync(settings.tlsKey, 'utf8') };
  }
  if (settings.selfSigned) return selfSigned(join(settings.dataDir, 'tls'));
  return undefined;
}

interface Made {
  names: string[];
  notAfter: number;
}

/**
 * A self-signed certificate for this machine's names and addresses, kept in `dir` so that a
 * phone that accepted it once is not asked again; made anew when the addresses or the date
 * no longer fit.
 */
async function selfSigned(dir: string): Promise<TlsMaterial> {
  const names = ['localhost', hostname(), '127.0.0.1', '::1', ...lanAddresses()].sort();
  const files = {
    cert: join(dir, 'self-signed.crt'),
    key: join(dir, 'self-signed.key'),
    made: join(dir, 'made.json'),
  };
  try {
    const made = JSON.parse(readFileSync(files.made, 'utf8')) as Made;
    if (made.notAfter - Date.now() > 7 * dayMs && names.every((name) => made.names.includes(name))) {
      return { cert: readFileSync(files.cert, 'utf8'), key: readFileSync(files.key, 'utf8') };
    }
  } catch {
    // None made yet, or unreadable: make one.
  }
  const notAfter = Date.now() + validityDays * dayMs;
  const pems = await generate([{ name: 'commonName', value: 'Tandelo relay' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(notAfter),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          /^[0-9.]+$|:/.test(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  // Also makes DATA_DIR when it does not exist yet: for the relay's user alone.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(files.key, pems.private, { mode: 0o600 });
  writeFileSync(files.cert, pems.cert);
  writeFileSync(files.made, JSON.stringify({ names, notAfter } satisfies Made));
  return { cert: pems.cert, key: pems.private };
}
