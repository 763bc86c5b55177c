// The installer script shipped in the resources, run for real against loopback release feeds
// (the development instance's, and one that serves a tampered download). The last steps need
// macOS; elsewhere it must stop right after the download checked out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../dev/instance/server';

const installer = resolve(__dirname, '..', 'scripts', 'install-desktop.sh');
/**
 * Must agree with the architecture the script picks for itself, because the name of the zip in the
 * feed is built from it.
 */
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';

/**
 * Resolves with the exit code whatever it is, so a refusal by the script is a normal result that
 * the tests can inspect. Both output streams go into one string, and a message is found whichever
 * stream it was written to.
 */
function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // The child gets only these two variables, so settings in the environment of whoever runs the
    // tests cannot change the outcome. Without standard input it cannot wait for an answer either.
    const child = spawn('/bin/bash', [installer, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH, TMPDIR: tmpdir() } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close rather than exit, since output may still arrive after the process has
    // exited.
    child.on('close', (code) => done({ code, output }));
  });
}

let instance: DevInstance;
let tampered: Server;
let tamperedUrl: string;
let installDir: string;

beforeAll(async () => {
  instance = await startDevInstance({ desktopVersion: '0.3.1' });
  const payload = Buffer.from('not what the manifest promised');
  tampered = createServer((req, res) => {
    if (req.url === '/latest-mac.yml') {
      // The digest is taken from other text than the payload, so the zip downloads fine and then
      // fails the check. The size of 3 does not fit the 30 bytes served either.
      const sha = createHash('sha512').update('something else').digest('base64');
      res.end(`version: 0.3.1\nfiles:\n  - url: Tessivar-0.3.1-mac-${arch}.zip\n    sha512: ${sha}\n    size: 3\n`);
    } else if (req.url === `/Tessivar-0.3.1-mac-${arch}.zip`) res.end(payload);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((done) => tampered.listen(0, '127.0.0.1', done));
  tamperedUrl = `http://127.0.0.1:${(tampered.address() as AddressInfo).port}`;
  installDir = mkdtempSync(join(tmpdir(), 'install-dir-'));
});

afterAll(async () => {
  await instance?.close();
  await new Promise((done) => tampered?.close(done));
  rmSync(installDir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'darwin')('install-desktop.sh', () => {
  it('downloads the latest release of the feed and checks it before anything is installed', async () => {
    const { code, output } = await run(['--feed', instance.releaseFeedUrl, '--install-dir', installDir, '--step-markers']);
    expect(code).toBe(1);
    const lines = output.split('\n');
    // The exact list shows that no step after the verification was announced, although the exit
    // code alone would not tell where the script stopped.
    expect(lines.filter((line) => line.startsWith('##step '))).toEqual(['##step download', '##step verify']);
    expect(lines).toContain(`Downloading Tessivar-0.3.1-mac-${arch}.zip`);
    expect(lines).toContain('Checksum matches');
    expect(output).toContain('run it on a Mac');
  });

  // The arguments are functions because the table is built while tests are collected, before the
  // setup hook has assigned the feed addresses. Calling them inside the test reads the final
  // values.
  it.each([
    ['a download that does not match its checksum', () => ['--feed', tamperedUrl, '--version', '0.3.1'], 'checksum mismatch'],
    ['a version the feed does not have', () => ['--feed', instance.releaseFeedUrl, '--version', '9.9.9'], 'cannot download'],
    ['a feed that is not https', () => ['--feed', 'http://feed.example.test/r'], 'the feed must be an https address'],
    ['a version with shell characters', () => ['--feed', instance.releaseFeedUrl, '--version', '1.0;rm'], 'not a version'],
    ['an unknown option', () => ['--channel', 'beta'], 'unknown option --channel'],
  ])('refuses %s', async (_name, args, message) => {
    const { code, output } = await run(args());
    expect(code).not.toBe(0);
    expect(output).toContain(message);
    expect(output).not.toContain('Checksum matches');
  });
});
