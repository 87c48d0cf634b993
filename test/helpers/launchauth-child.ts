// A second launcher process asking for an account's launch identity, for the cross-process
// refresh test: node --import tsx launchauth-child.ts <data folder>
// Reads the sealing key (hex) and the account as one JSON line on standard input, prints
// "ready", waits for a "go" line so that several children start their launch together,
// then prints one JSON line: the SHA-256 of the token it got (never the token) and its steps.
import crypto from 'node:crypto';
import readline from 'node:readline';
import * as paths from '../../app/lib/base/paths.ts';
import * as msauth from '../../app/lib/accounts/msauth.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { aesSealer } from './sealer.ts';

paths.setRoot(process.argv[2]);
const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const { key, account } = JSON.parse((await lines.next()).value);
msauth.setSealer(aesSealer(Buffer.from(key, 'hex')));
process.stdout.write('ready\n');
await lines.next();
const steps: string[] = [];
try {
  const { auth } = await msauth.launchAuth(account, TEST_CLIENT_ID, (t) => steps.push(t));
  process.stdout.write(`${JSON.stringify({ ok: true, hash: crypto.createHash('sha256').update(auth.token).digest('hex'), steps })}\n`);
} catch (err) {
  process.stdout.write(`${JSON.stringify({ ok: false, error: (err as Error).message, steps })}\n`);
}
process.exit(0);
