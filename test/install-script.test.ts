// The installer script shipped in the resources, run for real against loopback release feeds
// (the development instance's, and one that serves a tampered download). The last steps need
// macOS; elsewhere it must stop right after the download checked out.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../dev/instance/server';

const installer = resolve(__dirname, '..', 'scripts', 'install-desktop.sh');
/**
 * Every architecture except arm64 counts as x64. The value goes into the zip names the feeds
 * serve, so it has to agree with the name the script works out on the machine that runs the tests.
 */
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';

/**
 * Runs the installer once and resolves with its exit code and everything it printed, stdout and
 * stderr joined in order of arrival. A non-zero exit is an ordinary result here and does not
 * reject, so a test must check `code` itself.
 */
function run(args: string[], extraEnv: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // `env` replaces the inherited environment: besides PATH and TMPDIR the script sees only what
    // `extraEnv` adds, so HOME or curl variables of the machine are not handed down. Stdin is
    // ignored, so the script cannot sit waiting for typed input.
    const child = spawn('/bin/bash', [installer, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH, TMPDIR: tmpdir(), ...extraEnv } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' fires after both pipes have ended. 'exit' can fire earlier, and the last lines of
    // output would be lost.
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
      // A well-formed sha512, but of another text: the manifest can be read and the zip
      // downloaded, so the run gets as far as comparing checksums and fails there.
      const sha = createHash('sha512').update('something else').digest('base64');
      res.end(`version: 0.3.1\nfiles:\n  - url: Tessivar-0.3.1-mac-${arch}.zip\n    sha512: ${sha}\n    size: 3\n`);
    } else if (req.url === `/Tessivar-0.3.1-mac-${arch}.zip`) res.end(payload);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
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
    // Exit code 1 is expected even for a good download, since off macOS the script stops after the
    // checksum matched. The code alone proves little; the markers and messages below tell how far
    // the run got.
    expect(code).toBe(1);
    const lines = output.split('\n');
    // The whole list is compared, so the marker of a later step fails the test just as a missing
    // one does.
    expect(lines.filter((line) => line.startsWith('##step '))).toEqual(['##step download', '##step verify']);
    expect(lines).toContain(`Downloading Tessivar-0.3.1-mac-${arch}.zip`);
    expect(lines).toContain('Checksum matches');
    expect(output).toContain('run it on a Mac');
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has assigned `instance` and `tamperedUrl`.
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

// A release feed under test control: each path answers a body, a redirect or a body without end.
type Route = { body: string | Buffer } | { redirect: (path: string) => string } | { endless: true };
/**
 * The request handler holds the same `routes` map and `requests` array as this object. Tests
 * change them in place to alter a running server; assigning a new map or array here would leave
 * the handler on the old one.
 */
interface Feed {
  url: string;
  requests: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/**
 * Records each request target before looking for a route, so paths that end in a 404 show up in
 * `requests` too. The target is kept as received, with any query string still attached.
 */
function answer(routes: Map<string, Route>, requests: string[]) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = req.url ?? '/';
    requests.push(path);
    const route = routes.get(path) ?? [...routes.entries()].find(([prefix]) => prefix.endsWith('/*') && path.startsWith(prefix.slice(0, -1)))?.[1];
    if (!route) {
      res.statusCode = 404;
      res.end();
    } else if ('redirect' in route) {
      res.writeHead(302, { location: route.redirect(path) });
      res.end();
    } else if ('endless' in route) {
      const chunk = Buffer.alloc(64 * 1024, '#');
      const pump = (): void => {
        // `write` returns false once the buffer is full; the pump then waits for 'drain' instead
        // of queueing data without bound. `destroyed` ends the loop after the client has hung up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else res.end(route.body);
  };
}

async function startFeed(tls?: { key: string; cert: string }): Promise<Feed> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = tls ? createHttpsServer(tls, answer(routes, requests)) : createServer(answer(routes, requests));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    routes,
    // Open connections are cut first, because `close` calls back only when they have ended, and an
    // endless answer would not end by itself.
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

const version = '0.3.1';
const zipName = `Tessivar-${version}-mac-${arch}.zip`;
const payload = Buffer.from('the release zip');
const sha = createHash('sha512').update(payload).digest('base64');
/**
 * The text is plain ASCII, so its `length` is also its size in bytes, which the size test relies
 * on. It ends inside the `files` list, so a test can append a second entry.
 */
const goodManifest = `version: ${version}\nfiles:\n  - url: ${zipName}\n    sha512: ${sha}\n    size: ${payload.length}\n`;

/** Serves a release under `prefix`: the manifest given and the zip. */
function serveRelease(feed: Feed, prefix: string, manifest: string = goodManifest): void {
  feed.routes.set(`${prefix}/latest-mac.yml`, { body: manifest });
  feed.routes.set(`${prefix}/${zipName}`, { body: payload });
}

describe.skipIf(process.platform === 'darwin')('install-desktop.sh against hostile feeds', () => {
  // `plain` is the feed named on the command line. `other` is where redirects lead, and its
  // `requests` list shows whether the script went there.
  let plain: Feed;
  let other: Feed;
  beforeAll(async () => {
    plain = await startFeed();
    other = await startFeed();
  });
  afterAll(async () => {
    await plain?.close();
    await other?.close();
  });
  // Empties the map and the array in place, because the running handlers hold references to them.
  // Without this, a route or a recorded request of an earlier test would leak into the next one.
  const reset = (): void => {
    for (const feed of [plain, other]) {
      feed.routes.clear();
      feed.requests.length = 0;
    }
  };

  it.each([
    ['http://localhost:@evil.example', 'must not carry a user name or password'],
    ['http://127.0.0.1:80@evil.example/r', 'must not carry a user name or password'],
    ['https://user:pw@feed.example.test/r', 'must not carry a user name or password'],
    ['https://@feed.example.test/r', 'must not carry a user name or password'],
    ['http://127.0.0.1.evil.example/r', 'the feed must be an https address'],
    ['http://127.0.0.2:1/r', 'the feed must be an https address'],
    ['http://localhostx:1/r', 'the feed must be an https address'],
    ['http://localhost.:1/r', 'the feed must be an https address'],
    ['https://evil.example\\.127.0.0.1/r', 'the feed must be an https address'],
    ['https://feed .example.test/r', 'the feed must be an https address'],
    ['http://[::1]x:1/r', 'the feed must be an https address'],
    ['ftp://127.0.0.1:1/r', 'the feed must be an https address'],
    ['https://', 'the feed must be an https address'],
    ['https://feed.example.test:99999999/r', 'the feed must be an https address'],
  ])('refuses the feed %s by its parts', async (feed, message) => {
    const { code, output } = await run(['--feed', feed, '--version', version]);
    expect(code).toBe(1);
    expect(output).toContain(message);
    expect(output).not.toContain('Reading the release manifest');
  });

  // The script adds its file names to the feed: after a query or a fragment they would name
  // another resource, or none.
  it.each([
    ['a query', '/q?x=1'],
    ['a fragment', '/f#x'],
    ['a fragment hiding a host', '#@feed.example.test/r'],
    ['an empty query', '/q?'],
  ])('refuses a feed with %s before asking for anything', async (_name, suffix) => {
    reset();
    // Releases are ready at '/q' and '/f', and a manifest at '/' for the row whose path disappears
    // into the fragment. A script that dropped the suffix and asked anyway would be answered, and
    // `requests` would not stay empty.
    serveRelease(plain, '/q');
    serveRelease(plain, '/f');
    plain.routes.set('/', { body: goodManifest });
    const { code, output } = await run(['--feed', `${plain.url}${suffix}`, '--version', version]);
    expect(code).toBe(1);
    expect(output).toContain('the feed must not carry a query or a fragment');
    expect(plain.requests).toEqual([]);
  });

  // Port 1 refuses the connection: the feed was accepted and its manifest asked for.
  it.each(['http://127.0.0.1:1/r', 'http://localhost:1/r', 'HTTP://LOCALHOST:1/r', 'http://[::1]:1/r', 'https://127.0.0.1:1/r'])('accepts the feed %s', async (feed) => {
    const { code, output } = await run(['--feed', feed, '--version', version]);
    expect(code).toBe(1);
    // A refused address also exits with 1, so the message has to tell the two apart: here the
    // fetch itself failed. The uppercase row shows that scheme and host are compared without
    // regard to case.
    expect(output).toContain('cannot read');
    expect(output).not.toMatch(/must be an https address|user name or password/);
  });

  // The row with a user name leads to `other`, which does listen, so an empty request list there
  // means the script declined to go, not that it failed to connect.
  it.each([
    ['to another loopback http feed', () => `${other.url}/r`, true],
    ['to plain http off loopback', () => 'http://feed.example.test/r', false],
    ['to a loopback address with a user name', () => `http://localhost:@127.0.0.1:${new URL(other.url).port}/r`, false],
    ['to another scheme', () => `ftp://127.0.0.1:${new URL(other.url).port}/r`, false],
  ])('from a loopback http feed, follows a redirect %s only when allowed', async (_name, target, allowed) => {
    reset();
    serveRelease(other, '/r');
    // `slice(2)` drops '/r' from the path. '/r/latest-mac.yml' becomes '/latest-mac.yml' and is
    // added to the target, which ends in '/r' itself. The wildcard sends the zip the same way.
    plain.routes.set('/r/*', { redirect: (path) => `${target()}${path.slice(2)}` });
    const { code, output } = await run(['--feed', `${plain.url}/r`, '--step-markers']);
    expect(code).toBe(1);
    if (allowed) {
      expect(output).toContain('Checksum matches');
      // The manifest comes first because it names the zip; each is fetched exactly once, through
      // its own redirect.
      expect(other.requests).toEqual(['/r/latest-mac.yml', `/r/${zipName}`]);
    } else {
      expect(output).toMatch(/refusing to fetch .*: not https/);
      expect(output).toContain('cannot read');
      expect(other.requests).toEqual([]);
    }
  });

  it('follows at most 5 redirects', async () => {
    reset();
    serveRelease(plain, '/hop5');
    // '/hop0/latest-mac.yml' leads to '/hop1/latest-mac.yml' and so on. The exact routes of the
    // release at '/hop5' win over that hop's wildcard, so the chain ends after five redirects. The
    // zip takes five more and still passes, so the limit counts per file.
    for (let hop = 0; hop < 6; hop += 1) plain.routes.set(`/hop${hop}/*`, { redirect: (path) => `/hop${hop + 1}${path.slice(`/hop${hop}`.length)}` });
    const five = await run(['--feed', `${plain.url}/hop0`]);
    expect(five.output).toContain('Checksum matches');
    reset();
    serveRelease(plain, '/hop6');
    // The release now sits at '/hop6', so the redirect of '/hop5' takes effect and becomes the
    // sixth.
    for (let hop = 0; hop < 6; hop += 1) plain.routes.set(`/hop${hop}/*`, { redirect: (path) => `/hop${hop + 1}${path.slice(`/hop${hop}`.length)}` });
    const six = await run(['--feed', `${plain.url}/hop0`]);
    expect(six.output).toContain('too many redirects');
    expect(six.output).toContain('cannot read');
  });

  it.each([
    ['a manifest of exactly 1 MiB', 1_048_576, true],
    ['a manifest of 1 MiB and one byte', 1_048_577, false],
  ])('reads %s', async (_name, bytes, read) => {
    reset();
    const padding = bytes - goodManifest.length;
    // Comment lines of up to 1,000 bytes pad the manifest to its size.
    const lines: string[] = [];
    // Each line is '#', the filler and a newline, hence the 2 taken off. On x64 the manifest has
    // 172 bytes, so 1,048,404 are left for the first row: 1,048 lines of 1,000 bytes and one of
    // 404. A remainder of 1 would make `repeat` throw on a negative count.
    for (let left = padding; left > 0; left -= 1_000) lines.push(`#${'p'.repeat(Math.min(1_000, left) - 2)}\n`);
    const manifest = goodManifest + lines.join('');
    // Checks the test data itself: one byte off and the two rows would no longer sit on either
    // side of the limit.
    expect(Buffer.byteLength(manifest)).toBe(bytes);
    serveRelease(plain, '/size', manifest);
    const { output } = await run(['--feed', `${plain.url}/size`]);
    if (read) expect(output).toContain('Checksum matches');
    else expect(output).toContain('is larger than 1048576 bytes');
  });

  it('stops reading a manifest that never ends', async () => {
    reset();
    // The body goes out without a declared length, so the script can only notice the limit by
    // counting while it reads.
    plain.routes.set('/endless/latest-mac.yml', { endless: true });
    const { code, output } = await run(['--feed', `${plain.url}/endless`]);
    expect(code).toBe(1);
    expect(output).toContain('is larger than 1048576 bytes');
  });

  // The zip served beside these manifests would match `sha`, so borrowing a checksum from the top
  // level or from the next entry would end in 'Checksum matches'. A zip listed twice is refused
  // even though both entries agree.
  it.each([
    ['an entry without a checksum, beside a top-level one of the zip', `version: ${version}\nfiles:\n  - url: ${zipName}\n    size: 15\npath: ${zipName}\nsha512: ${sha}\n`, 'the release manifest has no checksum'],
    ['an entry whose checksum is empty', `version: ${version}\nfiles:\n  - url: ${zipName}\n    sha512: ''\n`, 'the release manifest has no checksum'],
    ['an entry whose checksum is not a sha512', `version: ${version}\nfiles:\n  - url: ${zipName}\n    sha512: abc\n`, 'is not a sha512'],
    ['the zip listed twice', `${goodManifest}  - url: ${zipName}\n    sha512: ${sha}\n`, 'lists'],
    ['the checksum of the next entry only', `version: ${version}\nfiles:\n  - url: ${zipName}\n  - url: other.zip\n    sha512: ${sha}\n`, 'the release manifest has no checksum'],
  ])('refuses a manifest with %s', async (_name, manifest, message) => {
    reset();
    serveRelease(plain, '/m', manifest);
    const { code, output } = await run(['--feed', `${plain.url}/m`]);
    expect(code).toBe(1);
    expect(output).toContain(message);
    expect(output).not.toContain('Checksum matches');
  });

  it('reads an entry whose checksum comes before its address', async () => {
    reset();
    serveRelease(plain, '/order', `version: ${version}\nfiles:\n  - sha512: ${sha}\n    url: '${zipName}'\n`);
    expect((await run(['--feed', `${plain.url}/order`])).output).toContain('Checksum matches');
  });
});

/**
 * Worked out while the module loads, because `skipIf` needs the answer when tests are collected.
 * `execFileSync` throws both when the program is not found and when it exits with an error.
 */
const haveOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(process.platform === 'darwin' || !haveOpenssl)('install-desktop.sh on an https feed', () => {
  let certDir: string;
  let secure: Feed;
  let plain: Feed;
  let caEnv: Record<string, string>;
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'install-tls-'));
    const key = join(certDir, 'key.pem');
    const cert = join(certDir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    expect(existsSync(cert)).toBe(true);
    secure = await startFeed({ key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') });
    plain = await startFeed();
    // curl takes its certificate authorities from this variable, so only runs that are given
    // `caEnv` accept the self-signed certificate.
    caEnv = { CURL_CA_BUNDLE: cert };
  });
  afterAll(async () => {
    await secure?.close();
    await plain?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  // A user's curl configuration must not loosen what the installer checks.
  it('checks the certificate whatever ~/.curlrc says', async () => {
    secure.routes.clear();
    serveRelease(secure, '/direct');
    const home = mkdtempSync(join(tmpdir(), 'install-home-'));
    try {
      // 'insecure' would switch off curl's certificate check and 'location' would make it follow
      // redirects by itself. The first run shows the feed works with this home directory.
      writeFileSync(join(home, '.curlrc'), 'insecure\nlocation\n');
      const trusted = await run(['--feed', `${secure.url}/direct`], { ...caEnv, HOME: home });
      expect(trusted.output).toContain('Checksum matches');
      // The only difference from the run before is the absent `caEnv`, so a failure here comes
      // from the certificate. Had the script let curl read the file above, this run would succeed.
      const untrusted = await run(['--feed', `${secure.url}/direct`], { HOME: home });
      expect(untrusted.code).toBe(1);
      expect(untrusted.output).toContain('cannot read');
      expect(untrusted.output).not.toContain('Checksum matches');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    ['served directly', '/direct', true],
    ['redirected to https', '/hop', true],
    ['redirected to plain http on loopback', '/down', false],
  ])('an https feed %s', async (_name, prefix, followed) => {
    secure.routes.clear();
    secure.requests.length = 0;
    plain.routes.clear();
    plain.requests.length = 0;
    serveRelease(secure, '/direct');
    serveRelease(plain, '/direct');
    // `slice(4)` takes off '/hop' and `slice(5)` below takes off '/down', so '/hop/latest-mac.yml'
    // leads to '/direct/latest-mac.yml'.
    secure.routes.set('/hop/*', { redirect: (path) => `${secure.url}/direct${path.slice(4)}` });
    secure.routes.set('/down/*', { redirect: (path) => `${plain.url}/direct${path.slice(5)}` });
    const { code, output } = await run(['--feed', `${secure.url}${prefix}`], caEnv);
    expect(code).toBe(1);
    if (followed) {
      expect(output).toContain('Checksum matches');
    } else {
      // Plain http on loopback is accepted from a loopback http feed, but not as a step down from
      // https. The release at the target is complete, so the empty request list shows that the
      // redirect was refused before connecting.
      expect(output).toContain(`refusing to fetch ${plain.url}/direct/latest-mac.yml: not https`);
      expect(output).not.toContain('Checksum matches');
      expect(plain.requests).toEqual([]);
    }
  });
});
