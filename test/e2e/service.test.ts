// The shell as a service on the Chromium host: the Help menu's log and diagnostics, a sign-in
// prompt of a server asking for a password, and a certificate the system does not trust.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeInstance } from '../../app/instance';
import { log } from '../../app/lib/log';
import { ensureBuilt, launchShellOnHost, pageOf, until, type ShellOnHost } from '../support/shell-host';

/**
 * Teardown steps in the order things were acquired. Helpers push here as soon as something exists,
 * so a test that fails halfway still releases what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(ensureBuilt);
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step is carried into the next test.
  // Running in reverse closes the shell before the server it talks to, and removes a temporary
  // directory after both.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(env: Record<string, string>): Promise<ShellOnHost> {
  const launched = await launchShellOnHost(env);
  cleanups.push(() => launched.close());
  return launched;
}

/** A minimal instance: the meta answer, and a page that needs the given Basic credentials when set. */
function instance(credentials?: string) {
  const seen: string[] = [];
  // The handler reads the credentials from this object on each request, so a test can change the
  // password while the server runs by assigning state.credentials.
  const state = { credentials };
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    // The meta route answers before the credentials check and before recording, so the instance
    // can be recognised without a password and seen holds page requests only.
    if (request.url === '/api/v1/meta') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"product":"tessivar"}');
      return;
    }
    // A request without the header is recorded as an empty string, so seen also shows the attempts
    // made before any credentials were given.
    const authorization = request.headers.authorization ?? '';
    seen.push(authorization);
    // Without credentials the first operand is falsy and every page request falls through to the
    // 200 below.
    if (state.credentials && authorization !== `Basic ${Buffer.from(state.credentials).toString('base64')}`) {
      // The www-authenticate header turns the 401 into a challenge the browser acts on; without it
      // the body would simply be shown. The realm reappears in the prompt's detail.
      response.writeHead(401, { 'www-authenticate': 'Basic realm="Team Example"', 'content-type': 'text/html' }).end('<p>no</p>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Team</title><p id="ok">signed in</p>');
  };
  return { handler, seen, state };
}

async function listen(server: ReturnType<typeof createHttpServer>, scheme: string): Promise<string> {
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so this wait must come before server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close() stops new connections but its callback waits for the open ones, so connections still
    // held are cut here to let the promise resolve.
    server.closeAllConnections();
  }));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the Help menu on the Chromium host', () => {
  it('Show Logs shows main.log; Copy Diagnostics copies a report without a token', async () => {
    const { url } = await (async () => {
      const { handler } = instance();
      return { url: await listen(createHttpServer(handler), 'http') };
    })();
    const launched = await launch({ TESSIVAR_DESKTOP_SERVER_URL: url });
    const { host, userData } = launched;
    // Flattens the top-level menus into one list of their direct items; entries without a submenu
    // contribute nothing.
    const items = (host.menu() ?? []).flatMap((menu) => menu.submenu ?? []);
    items.find((item) => item.label === 'Show Logs')!.click!();
    expect(host.desktopApp().shownInFolder).toEqual([join(userData, 'logs', 'main.log')]);
    expect(existsSync(join(userData, 'logs', 'main.log'))).toBe(true);
    // The bridge may not have its credentials yet, so this waits for the actual token. The checks
    // below need its real value both to write it into the log and to look for it in the report.
    const token = await until(() => launched.shell.services().gate?.credentials()?.token, 'the bridge token');
    // A careless line with the token in it: the report masks it.
    log(`bridge ready at ${launched.shell.services().gate?.credentials()?.url} with ${token}`);
    items.find((item) => item.label === 'Copy Diagnostics')!.click!();
    // An empty clipboard is turned into undefined, which keeps the wait going until the report has
    // been copied.
    const text = await until(() => host.desktopApp().clipboard || undefined, 'the diagnostics');
    expect(text.split('\n')[0]).toBe('Tessivar 0.1.0 (unpackaged)');
    expect(text).toContain('\nHost: chromium\n');
    // This shows that the careless line did reach the report. Without it, the check for the
    // missing token could pass merely because the line was left out.
    expect(text).toContain('bridge ready at http://127.0.0.1:');
    expect(text).toMatch(/\nLog \(last \d+ lines\):\n/);
    expect(text).not.toContain(token);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).toContain('bridge ready at');
  });
});

describe('sign-in prompts on the Chromium host', () => {
  it('answered: the page loads with the typed credentials; cancelled: the load-failure dialog', async () => {
    const { handler, seen, state } = instance('ada:open-sesame');
    const url = await listen(createHttpServer(handler), 'http');
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: url });
    const prompt = await until(() => host.promptPages()[0], 'the sign-in prompt');
    expect(await prompt.locator('#message').textContent()).toMatch(/^127\.0\.0\.1:\d+ asks for a user name and password\.$/);
    expect(await prompt.locator('#detail').textContent()).toBe('Realm: Team Example');
    await prompt.fill('#username', 'ada');
    await prompt.fill('#password', 'open-sesame');
    await prompt.click('#submit');
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.locator('#ok').waitFor();
    // The server's own record proves that the typed name and password arrived, joined by a colon
    // and Base64-encoded as Basic authentication requires.
    expect(seen).toContain(`Basic ${Buffer.from('ada:open-sesame').toString('base64')}`);

    // The browser keeps the answer for its session, as Electron's network does; once the server
    // refuses it, the user is asked again (the shell keeps nothing), and Cancel fails the load.
    state.credentials = 'ada:changed';
    shell.mainWindow()!.page.reload();
    const again = await until(() => host.promptPages()[0], 'the second prompt');
    await again.click('#cancel');
    const dialog = await until(() => host.dialogs()[0], 'the load-failure dialog');
    expect(dialog.title).toBe('Cannot open the instance');
    // Cancelling surfaces as a failed load with Chromium's network error name and number, not as
    // the server's 401 page.
    expect(dialog.detail).toMatch(/ERR_INVALID_AUTH_CREDENTIALS \(-338\)$/);
  });
});

describe('sign-in prompts of other sites on the Chromium host', () => {
  it('a frame of another site asking for a password gets no prompt; a frame of the instance does', async () => {
    const asked: string[] = [];
    // Refuses every request whatever it carries, so its body appears only when the browser has
    // stopped trying to authenticate.
    const guarded = (request: IncomingMessage, response: ServerResponse): void => {
      asked.push(request.url ?? '');
      response.writeHead(401, { 'www-authenticate': 'Basic realm="Please type your Tessivar password"', 'content-type': 'text/html' }).end('<p id="refused">no</p>');
    };
    const other = await listen(createHttpServer(guarded), 'http');
    // The page template reads this variable on each request, so assigning it later changes what
    // the next load contains.
    let own = '';
    const url = await listen(createHttpServer((request, response) => {
      if (request.url === '/api/v1/meta') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"product":"tessivar"}');
      } else if (request.url === '/guarded') {
        guarded(request, response);
      } else {
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Team</title><p id="ok">in</p><iframe id="ad" src="${other}/frame"></iframe>${own}`);
      }
    }), 'http');
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: url });
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.locator('#ok').waitFor();
    // The refusal text means the challenge has been settled. Checking the prompt list earlier
    // could find it empty just because the answer had not arrived.
    await page.frameLocator('#ad').locator('#refused').waitFor();
    // A single entry also shows that the frame's request was not repeated with credentials.
    expect(asked).toEqual(['/frame']);
    expect(host.promptPages()).toEqual([]);
    // The instance's own frame is asked for, so the refusal above is the rule, not a prompt that failed.
    own = '<iframe id="own" src="/guarded"></iframe>';
    shell.mainWindow()!.page.reload();
    const prompt = await until(() => host.promptPages()[0], 'the instance frame\'s prompt');
    expect(await prompt.locator('#message').textContent()).toMatch(/^127\.0\.0\.1:\d+ asks for a user name and password\.$/);
    await prompt.click('#cancel');
  });
});

describe('certificates on the Chromium host', () => {
  it('an untrusted certificate is shown; trusted, the page loads and the trust is remembered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessivar-e2e-cert-'));
    // Registered before the server and the shell, so the key and certificate are deleted last.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Chromium matches the address against subjectAltName and not the common name, so the IP entry
    // leaves the unknown issuer as the reason for distrust. The key is written without a
    // passphrase (-nodes), so the server can read it directly. A missing or failing openssl throws
    // here.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1/O=Team Example', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const { handler } = instance();
    const server = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, handler);
    // The cast only satisfies the type: listen uses methods that HTTP and HTTPS servers share.
    const url = await listen(server as unknown as ReturnType<typeof createHttpServer>, 'https');
    const { host, shell, userData } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: url });
    const dialog = await until(() => host.dialogs()[0], 'the certificate dialog');
    expect(dialog.message).toBe('127.0.0.1 uses a certificate this computer does not trust.');
    expect(dialog.detail).toContain('Host: 127.0.0.1');
    // A SHA-256 digest has 32 bytes: one hexadecimal pair, then 31 more, each after a colon.
    expect(dialog.detail).toMatch(/SHA-256 fingerprint: [0-9A-F]{2}(:[0-9A-F]{2}){31}/);
    expect(dialog.buttons).toEqual(['Cancel', 'Trust This Certificate']);
    // Index 1 is the second button in the list checked above, the one that trusts the certificate.
    host.answerDialog(dialog.id, 1);
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.locator('#ok').waitFor();
    const stored = JSON.parse(readFileSync(join(userData, 'trusted-certificates.json'), 'utf8')) as { certificates: { host: string }[] };
    // The stored host carries no port, and the one answer leaves exactly one entry.
    expect(stored.certificates.map((entry) => entry.host)).toEqual(['127.0.0.1']);
    // The main process's requests honour the same trust.
    expect(await probeInstance(url, { fetch: (u, init) => host.platform.net.fetch(u, init) })).toBe('ok');
  });
});
