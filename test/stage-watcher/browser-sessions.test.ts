/*
 * Writes small session files into a temporary world, refreshes a stage watcher and checks the
 * browser sessions that come out. Files sharing a stem make up one session: the ".stream" file
 * brings it into being with its port, while ".pid", ".target" and ".engine" add to it. Title
 * formatting and the run directory rule are tested directly as plain functions. Files must be
 * written before browsers() is called, since that call does the refresh.
 */
import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatBrowserTitle, resolveAgentBrowserRunDir } from '../../app/stage-watcher';
import type { BrowserStageSession } from '../../app/stage-watcher';
import { runInChild } from '../support/in-child';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.dispose());

const browsers = () => world.watcher().refresh().sessions as BrowserStageSession[];

describe('browser session discovery', () => {
  // 0 and 65536 sit just outside the valid port range of 1 to 65535, and the others are not whole
  // positive numbers. A bad port costs the whole session, not just its streamPort field.
  it.each([['0'], ['65536'], ['80.5'], ['eighty'], ['-80'], ['']])('refuses the port %j', (port) => {
    world.browserFile('s.stream', port);
    expect(browsers()).toEqual([]);
  });

  it('reads a session from its files, with the port trimmed and the engine trimmed', () => {
    world.alive.add(4321);
    world.browserFile('work.stream', ' 9222\n', T0 - 5000);
    world.browserFile('work.pid', '4321\n');
    world.browserFile('work.target', { url: 'https://docs.example.org/pricing?q=1' }, T0 - 1000);
    world.browserFile('work.engine', '  chromium \n');
    // The stream file is dated T0 - 5000 and the target file T0 - 1000, so updatedAt takes the
    // later of the two. The title is the host of the target URL without path or query.
    expect(browsers()).toEqual([
      {
        id: 'browser:work',
        kind: 'browser',
        title: 'docs.example.org',
        updatedAt: T0 - 1000,
        active: true,
        sessionName: 'work',
        url: 'https://docs.example.org/pricing?q=1',
        streamPort: 9222,
        engine: 'chromium',
        pid: 4321,
      },
    ]);
  });

  it('ignores a file named just ".stream" and entries that are not ".stream" files', () => {
    world.browserFile('.stream', '9222');
    world.browserFile('other.streams', '9222');
    world.browserFile('x.target', { url: 'https://example.com' });
    expect(browsers()).toEqual([]);
  });

  // 999999 is not added to world.alive, so that process counts as gone. Text in the pid file says
  // nothing about a process, so the session stays and simply carries no pid.
  it('drops a session whose process is gone and keeps one whose pid file holds text', () => {
    world.browserFile('dead.stream', '9222');
    world.browserFile('dead.pid', '999999');
    world.browserFile('texty.stream', '9223');
    world.browserFile('texty.pid', 'not a pid');
    const sessions = browsers();
    expect(sessions.map((s) => s.id)).toEqual(['browser:texty']);
    expect(sessions[0]).not.toHaveProperty('pid');
  });

  it.each([
    ['https://www.example.com/a', 'example.com'],
    ['https://WWW.Example.COM', 'example.com'],
    ['https://wwwx.example.com', 'wwwx.example.com'],
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['about:blank', 'sess'],
    ['not a url', 'sess'],
    ['file:///tmp/page.html', 'sess'],
    ['', 'sess'],
    [undefined, 'sess'],
  ])('titles %j as %j', (url, title) => {
    expect(formatBrowserTitle(url, 'sess')).toBe(title);
  });

  // A target without a usable URL still counts for time: updatedAt is the target file's T0 - 2000,
  // not the stream file's T0 - 9000.
  it.each([
    ['about:blank', { url: 'about:blank' }],
    ['no URL', { title: 'x' }],
    ['a URL that is not text', { url: 42 }],
    ['a target that is not JSON', '{nope'],
  ])('shows the session name and about:blank for a target with %s', (_name, target) => {
    world.browserFile('plain.stream', '9222', T0 - 9000);
    world.browserFile('plain.target', target, T0 - 2000);
    const [session] = browsers();
    expect(session).toMatchObject({ title: 'plain', url: 'about:blank', updatedAt: T0 - 2000 });
  });

  it('orders equal updatedAt by id and newer sessions first', () => {
    world.browserFile('b.stream', '9001', T0);
    world.browserFile('a.stream', '9002', T0);
    world.browserFile('c.stream', '9003', T0 + 1000);
    expect(browsers().map((s) => s.id)).toEqual(['browser:c', 'browser:a', 'browser:b']);
  });

  it('derives the run directory from the trimmed namespace', () => {
    expect(resolveAgentBrowserRunDir('  team ', '/h')).toBe(join('/h', '.agent-browser', 'namespaces', 'team', 'run'));
    expect(resolveAgentBrowserRunDir('   ', '/h')).toBe(join('/h', '.agent-browser', 'namespaces', 'tessivar', 'run'));
    expect(resolveAgentBrowserRunDir(undefined)).toBe(join(homedir(), '.agent-browser', 'namespaces', 'tessivar', 'run'));
  });

  it('never blocks on a named pipe standing where a session file belongs', () => {
    try {
      world.browserFile('p.stream', '9222');
      // Opening a pipe for reading normally waits for a writer, and none ever comes here. One pipe
      // stands for a pid file, the other for a stream file, so both kinds of read are covered.
      execFileSync('mkfifo', [join(world.runDir, 'p.pid')]);
      execFileSync('mkfifo', [join(world.runDir, 'fifo.stream')]);
    } catch {
      return; // no mkfifo on this system
    }
    // In a child of its own: a blocking open of either pipe would hang a test worker for good.
    const ids = runInChild<string[]>(`
      import { StageWatcher } from '../app/stage-watcher';
      const watcher = new StageWatcher({ browserRunDir: process.argv[2], agentDesktopHome: process.argv[3], stageRunsDir: process.argv[3], isPidAlive: () => true });
      console.log(JSON.stringify(watcher.refresh().sessions.map((s) => s.id)));
    `, [world.runDir, world.home]);
    // Session p survives with its pid pipe treated as no pid, while fifo.stream yields no port and
    // therefore no session.
    expect(ids).toEqual(['browser:p']);
  });
});
