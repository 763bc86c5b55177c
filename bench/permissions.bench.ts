// Figures for the permission snapshot: reading our entry out of a large Notification Center
// export, and one macOS snapshot computed against real child processes (a "defaults" stand-in
// printing that export, and the stand-in agent desktop tool, directly and through a helper).
// Prints figures; asserts nothing.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  DesktopPermissionsService, parseMacNotificationAuthXml, probeAgentDesktopPermissions, probeMacNotificationAuth,
} from '../app/permissions';

const BUNDLE = 'com.tessivar.desktop';
const APPS = 6_000;
const PARSE_ROUNDS = 50;
const SNAPSHOT_ROUNDS = 10;

function exportText(): string {
  // The nested source also has an auth key, set to 7 in every entry, and it comes before the
  // entry's own. For our entry the two differ, 7 inside and 0 outside, so a reader that took the
  // first auth after the bundle id would show a wrong answer.
  const entry = (id: string, auth: number) =>
    `<dict><key>bundle-id</key><string>${id}</string><key>flags</key><integer>8462</integer>` +
    `<key>content_visibility</key><integer>0</integer><key>grouping</key><integer>0</integer>` +
    `<key>src</key><array><dict><key>auth</key><integer>7</integer></dict></array><key>auth</key><integer>${auth}</integer></dict>\n`;
  const apps: string[] = [];
  // Our entry then goes in at index 5997, with three generated ones after it.
  for (let i = 0; i < APPS; i += 1) apps.push(entry(`com.example.app${i}`, 7));
  // Ours near the end, where the search costs most.
  apps.splice(APPS - 3, 0, entry(BUNDLE, 0));
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict><key>apps</key><array>\n${apps.join('')}</array></dict>\n</plist>\n`;
}

/**
 * Sorts a copy and takes index n / 2 rounded down: index 25 of 50 values, the upper of the middle
 * two.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const xml = exportText();
  const parses: number[] = [];
  // Kept outside the loop so the result can be printed beside the time, where a wrong reading
  // would show.
  let answer = '';
  for (let i = 0; i < PARSE_ROUNDS; i += 1) {
    const started = performance.now();
    answer = parseMacNotificationAuthXml(xml, BUNDLE);
    parses.push(performance.now() - started);
  }
  // The yardstick, written here with nothing of the shell's: one regular expression over the
  // export that takes our entry's own auth (the one closing its dict, not the nested source's).
  const plain = new RegExp(`<key>bundle-id</key><string>${BUNDLE.replace(/\./g, '\\.')}</string>.*?<key>auth</key><integer>(\\d+)</integer></dict>\\n`);
  const searches: number[] = [];
  let plainAnswer = '';
  for (let i = 0; i < PARSE_ROUNDS; i += 1) {
    const started = performance.now();
    // The dot does not match a line break and each entry is one line, so the match cannot run on
    // into another app. The nested auth is followed by the end of an array, not of the line, so
    // the search passes its 7 and captures the outer 0.
    plainAnswer = plain.exec(xml)?.[1] ?? 'none';
    searches.push(performance.now() - started);
  }
  const parse = median(parses);
  const search = median(searches);
  console.log(`parse: ${APPS} entries, ${(Buffer.byteLength(xml) / 1024 / 1024).toFixed(2)} MiB, answer ${answer}, median ${ms(parse)}; ` +
    `yardstick (one regular expression written here): auth ${plainAnswer}, median ${ms(search)}; the parse takes ${(parse / search).toFixed(2)}× its time`);

  const dir = mkdtempSync(join(tmpdir(), 'permissions-bench-'));
  try {
    const exported = join(dir, 'export.plist');
    writeFileSync(exported, xml);
    const defaults = join(dir, 'defaults');
    writeFileSync(defaults, `#!${process.execPath}\nprocess.stdout.write(require('node:fs').readFileSync(${JSON.stringify(exported)}));\n`);
    // Without the execute bit the file could not be started as a command.
    chmodSync(defaults, 0o755);
    const tool = resolve(__dirname, '../../dev/runtime/bin/agent-desktop');
    const home = join(dir, 'home');
    // Only the search path is handed on, so other variables of the calling shell do not reach the
    // tool.
    const env = { PATH: process.env.PATH };

    // Each label gets its own service, so the second does not start from what the first has
    // cached. The helper in the second case is the Node binary itself.
    for (const [label, helper] of [['tool directly', undefined], ['tool through the helper', process.execPath]] as const) {
      const service = new DesktopPermissionsService({
        platform: 'darwin',
        bundleId: BUNDLE,
        darwinRelease: '23.4.0',
        // The answers from here on are fixed and cost next to nothing; the time goes to the two
        // probes, which start the child processes.
        isNotificationSupported: () => true,
        hasNotificationShown: () => false,
        lastNotificationError: () => undefined,
        sendTestNotification: async () => ({ ok: true }),
        isAccessibilityTrusted: () => false,
        isScreenRecordingGranted: () => false,
        requestScreenRecording: async () => undefined,
        readMacAgentDesktopPermissions: () => probeAgentDesktopPermissions(tool, home, helper, { env }),
        readMacNotificationAuth: (bundleId) => probeMacNotificationAuth(bundleId, { defaultsPath: defaults, plutilPath: '/nonexistent/plutil' }),
        openExternal: async () => undefined,
        isOnboardingCompleted: () => false,
        setOnboardingCompleted: () => undefined,
      });
      const times: number[] = [];
      let states = '';
      for (let i = 0; i < SNAPSHOT_ROUNDS; i += 1) {
        const started = performance.now();
        // Passing true asks for a fresh snapshot, so every round pays for the probes.
        const snapshot = await service.snapshot(true);
        times.push(performance.now() - started);
        // Rewritten each round, so the line printed shows the states of the last one.
        states = snapshot.items.map((item) => `${item.id}=${item.state}`).join(' ');
      }
      const cachedStart = performance.now();
      // Called without the flag right after a full snapshot, so this times the cached answer.
      await service.snapshot();
      const cached = performance.now() - cachedStart;
      console.log(`macOS snapshot, ${label}: median ${ms(median(times))}, max ${ms(Math.max(...times))}, cached ${ms(cached)} (${states})`);
    }
  } finally {
    // Runs after a failure as well, so the export of several megabytes does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
