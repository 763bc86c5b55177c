// What the start script kills with a host it cuts short: the host's own group and Chromium's
// group, never a detached update script. Real processes, read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { hostTree, isAlive } from '../../scripts/lib/host-tree.mjs';

const started: ChildProcess[] = [];
const spawnedPids: number[] = [];

afterEach(() => {
  for (const pid of spawnedPids.splice(0)) {
    // A detached child leads a group of its own, with its children in it.
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // Already gone, or no group of its own.
      }
    }
  }
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

// A host stand-in: starts the kinds of children a Chromium host has and prints their pids.
const HOST = `
const { spawn } = require('node:child_process');
const sleeper = (args, detached) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { detached, stdio: 'ignore' });
const daemon = sleeper([], false);
const browser = spawn(process.execPath, ['-e', "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)", '--', '--user-data-dir=' + process.argv[1]], { detached: true, stdio: 'ignore' });
const otherBrowser = sleeper(['--user-data-dir=' + process.argv[1] + '-other'], true);
const update = sleeper([], true);
console.log(JSON.stringify({ daemon: daemon.pid, browser: browser.pid, otherBrowser: otherBrowser.pid, update: update.pid }));
setInterval(() => {}, 1000);
`;

async function startHost(profile: string): Promise<{ host: ChildProcess; pids: Record<string, number> }> {
  const host = spawn(process.execPath, ['-e', HOST, '--', profile], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(host);
  const line = await new Promise<string>((resolve) => {
    let text = '';
    host.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text);
    });
  });
  const pids = JSON.parse(line) as Record<string, number>;
  spawnedPids.push(...Object.values(pids));
  return { host, pids };
}

describe.skipIf(process.platform !== 'linux')('the processes a host cut short takes with it', () => {
  it('takes its own group and the browser of its profile with the browser\'s children, and leaves detached scripts and other profiles\' browsers', async () => {
    const { host, pids } = await startHost('/tmp/host-tree-profile/chromium');
    // The browser's own child appears a moment after the browser.
    let tree: number[] = [];
    for (let i = 0; i < 100 && tree.length < 3; i += 1) {
      tree = hostTree(host.pid!, '/tmp/host-tree-profile/chromium');
      if (tree.length < 3) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    spawnedPids.push(...tree);
    expect(tree).toContain(pids.daemon);
    expect(tree).toContain(pids.browser);
    expect(tree).toHaveLength(3);
    expect(tree).not.toContain(pids.update);
    expect(tree).not.toContain(pids.otherBrowser);
    expect(tree).not.toContain(host.pid);
  });

  it('without a browser profile takes only its own group', async () => {
    const { host, pids } = await startHost('/tmp/host-tree-profile/chromium');
    expect(hostTree(host.pid!)).toEqual([pids.daemon]);
  });

  it('answers none for a process that is gone, and tells the living from the dead', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(isAlive(child.pid!)).toBe(true);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(isAlive(child.pid!)).toBe(false);
    expect(hostTree(child.pid!)).toEqual([]);
  });
});
