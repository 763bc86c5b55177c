// The packaging configuration, checked with electron-builder's own schema validation and by
// packaging the Linux directory target offline from a stand-in Electron distribution.
import { spawn } from 'node:child_process';
import { builtinModules } from 'node:module';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELEASE_FEED } from '../app/instance';
import { ensureBuilt } from './support/shell-host';

const root = resolve(__dirname, '..');
// The fuse wire follows this marker in Electron's binary: version 1, then one byte per fuse.
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's defaults, in @electron/fuses' order: runAsNode, cookie encryption, NODE_OPTIONS,
// inspector arguments, asar integrity, app only from asar, browser V8 snapshot, file:// privileges.
const DEFAULT_WIRE = '10110001';

/**
 * Describes just the two functions used here; the module is loaded with require and cast, so the
 * compiler does not check these signatures against it.
 */
interface BuilderConfigModule {
  getConfig(projectDir: string, configPath: string | null, fromOptions: unknown): Promise<Record<string, unknown>>;
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const builderConfig = require('app-builder-lib/out/util/config/config') as BuilderConfigModule;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const asar = require('@electron/asar') as { listPackage(path: string): string[]; extractFile(archive: string, file: string): Buffer };

async function loadConfig(): Promise<Record<string, unknown>> {
  return builderConfig.getConfig(root, join(root, 'electron-builder.yml'), null);
}

describe('electron-builder configuration', () => {
  it("passes electron-builder's schema, which refuses a misspelled option", async () => {
    const config = await loadConfig();
    // The unchanged configuration has to pass first; only then can the rejection below be put down
    // to the one misspelled key added to mac.
    await expect(builderConfig.validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const mac = config.mac as Record<string, unknown>;
    await expect(
      builderConfig.validateConfiguration({ ...config, mac: { ...mac, hardenedRuntim: true } }, new DebugLogger(false)),
    ).rejects.toThrow(/configuration object that does not match the API schema/);
  });

  it('packages macOS as a signed dmg and zip, Windows with NSIS and Linux as AppImage, all fed by the default feed', async () => {
    const config = await loadConfig();
    // Sorting makes the order of targets in the YAML irrelevant. A platform without a target list
    // yields an empty array, but a platform section that is absent altogether throws.
    const names = (platform: string) =>
      ((config[platform] as { target: { target: string }[] }).target ?? []).map((entry) => entry.target).sort();
    expect(names('mac')).toEqual(['dmg', 'zip']);
    expect(names('win')).toEqual(['nsis']);
    expect(names('linux')).toEqual(['AppImage']);
    const mac = config.mac as { hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string };
    expect(mac.hardenedRuntime).toBe(true);
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const plist = readFileSync(join(root, file), 'utf8');
      expect(plist).toContain('<key>com.apple.security.cs.allow-jit</key>');
      expect(plist).toContain('<key>com.apple.security.cs.allow-unsigned-executable-memory</key>');
    }
    // The comparison is exact, so an extra publish option fails as well as a different address.
    expect(config.publish).toEqual({ provider: 'generic', url: DEFAULT_RELEASE_FEED });
  });
});

describe('the packaged application', () => {
  // These four are filled in once by beforeAll and only read by the tests, because packaging is
  // too slow to repeat for each of them.
  let project: string;
  let unpacked: string;
  let output = '';
  let code: number | null = null;

  beforeAll(async () => {
    // The build must exist before packaging starts, since dist is reached through a link into the
    // repository.
    ensureBuilt();
    project = mkdtempSync(join(tmpdir(), 'tessivar-dist-'));
    for (const name of ['package.json', 'electron-builder.yml', 'node_modules', 'dist', 'app', 'scripts']) {
      // Links give the temporary project the real sources without copying them. vendor is not
      // linked, so the directory created below belongs to the temporary project and the
      // repository's own stays untouched.
      symlinkSync(join(root, name), join(project, name));
    }
    // The stand-ins play the vendored runtime; a real build takes the real programs.
    const runtime = join(project, 'vendor', 'runtime', 'linux-x64');
    mkdirSync(runtime, { recursive: true });
    cpSync(join(root, 'dev', 'runtime', 'bin'), join(runtime, 'bin'), { recursive: true });
    cpSync(join(root, 'dev', 'runtime', 'pi'), join(runtime, 'pi'), { recursive: true });
    const electronDist = join(project, 'electron-dist');
    mkdirSync(electronDist);
    // A shell script can stand in for the binary because the marker sits in a comment after exit
    // 0. Two bytes follow it before the wire: the version, 1, and the number of fuses, 8, which
    // must equal the length of DEFAULT_WIRE.
    writeFileSync(join(electronDist, 'electron'), `#!/bin/sh\nexit 0\n# ${FUSE_SENTINEL}\x01\x08${DEFAULT_WIRE}\n`);
    chmodSync(join(electronDist, 'electron'), 0o755);
    // Taken from the installed package, so the test follows an Electron upgrade without being
    // edited.
    const electronVersion = (JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
    // The CLI runs under the same Node executable as the tests. The dir target stops at the
    // unpacked directory instead of making an AppImage, and publishing is switched off whatever
    // the environment says.
    const child = spawn(process.execPath, [
      join(root, 'node_modules', 'electron-builder', 'cli.js'),
      '--projectDir', project, '--config', 'electron-builder.yml', '--linux', 'dir', '--x64', '--publish', 'never',
      `-c.electronDist=${electronDist}`, `-c.electronVersion=${electronVersion}`,
    ], { cwd: project, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' } });
    // Both streams are read into one log in order of arrival. Leaving a pipe unread could block
    // the child once its buffer fills.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // close fires after the output streams have ended, so the log is complete here, which exit
    // would not guarantee. A child killed by a signal gives null, which the first test rejects.
    code = await new Promise<number | null>((done) => child.on('close', done));
    unpacked = join(project, 'desktop', 'release', 'linux-unpacked');
  }, 120_000);

  afterAll(() => {
    // project is unset if ensureBuilt threw. Recursive removal deletes the symbolic links
    // themselves and does not follow them into the repository.
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('is packaged offline with the runtime, the installer and the update feed in its resources', () => {
    // Putting the log into the compared object makes a failed run print it. On success it is
    // blanked, as ordinary progress output is expected.
    expect({ code, output: code === 0 ? '' : output }).toEqual({ code: 0, output: '' });
    const resources = join(unpacked, 'resources');
    expect(existsSync(join(resources, 'runtime', 'bin', 'tessivar'))).toBe(true);
    expect(existsSync(join(resources, 'runtime', 'bin', 'agent-desktop'))).toBe(true);
    expect(readFileSync(join(resources, 'install-desktop.sh'), 'utf8')).toBe(readFileSync(join(root, 'scripts', 'install-desktop.sh'), 'utf8'));
    const updateConfig = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    expect(updateConfig).toContain('provider: generic');
    expect(updateConfig).toContain(`url: ${DEFAULT_RELEASE_FEED}`);
  });

  it('carries only the bundled application, without node modules, in app.asar', () => {
    // Separators are normalised so that the expectations can use forward slashes on any host.
    // Listed paths begin with a slash, while extractFile below takes a name without one.
    const files = asar.listPackage(join(unpacked, 'resources', 'app.asar')).map((file) => file.replace(/\\/g, '/'));
    expect(files).toContain('/main.js');
    expect(files).toContain('/setup/index.html');
    // Comparing the filtered list rather than a boolean makes a failure name the stray files.
    expect(files.filter((file) => file.startsWith('/node_modules'))).toEqual([]);
    const manifest = JSON.parse(asar.extractFile(join(unpacked, 'resources', 'app.asar'), 'package.json').toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ main: 'main.js', tessivar: { serverUrl: '', repoPath: '' } });
  });

  it('flips the fuses to the safe values that keep the helper executable running as Node', () => {
    // latin1 maps each byte to one character, so string positions equal byte offsets; decoding as
    // UTF-8 could shift them.
    const binary = readFileSync(join(unpacked, 'tessivar'), 'latin1');
    const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
    // Skips the version and count bytes, then reads eight characters. The expected wire differs
    // from DEFAULT_WIRE in six of the eight positions, so a binary left unflipped cannot pass.
    const wire = binary.slice(at + 2, at + 2 + DEFAULT_WIRE.length);
    // runAsNode on, cookie encryption on, NODE_OPTIONS and inspector off, asar integrity and
    // asar-only on, no browser snapshot, no extra file:// privileges.
    expect(wire).toBe('11001100');
  });
});

describe('the bundled main process', () => {
  it('needs nothing at run time but Node built-ins and Electron', () => {
    ensureBuilt();
    const main = readFileSync(join(root, 'dist', 'app', 'main.js'), 'utf8');
    // Collects the names given as string literals; the Set drops repeats.
    const required = new Set([...main.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1]!));
    // Each built-in is accepted in both spellings, for example fs and node:fs.
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    expect([...required].filter((name) => name !== 'electron' && !builtins.has(name))).toEqual([]);
    expect(main).toContain("node_modules/electron-updater/out/MacUpdater.js");
    // Refuses a require whose argument is not a quoted string, such as require(name), because the
    // literal search above cannot see what that would load.
    expect(main).not.toMatch(/\brequire\(\s*[^"'\s)]/);
  });
});
