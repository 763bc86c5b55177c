import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureFocusedDesktopWindow, extractNumericWindowId, focusDesktopTargetWindow, listAgentDesktopWindows } from '../../app/stage-capture';

const standIn = resolve(__dirname, '../../dev/runtime/bin/agent-desktop');

describe.skipIf(!existsSync(standIn) || process.platform === 'win32')('against the stand-in agent desktop tool', () => {
  it('lists, focuses and captures windows in its home', async () => {
    const home = mkdtempSync(join(tmpdir(), 'agent-desktop-home-'));
    // Inside an agent's session, which the tool traces into: window probes must stay out of it.
    const env = { ...process.env, AGENT_DESKTOP_SESSION: 'agent-run-1' };
    mkdirSync(join(home, 'sessions', 'agent-run-1'), { recursive: true });
    try {
      const windows = await listAgentDesktopWindows(standIn, home, undefined, { env });
      expect(windows.length).toBeGreaterThan(1);
      const before = await captureFocusedDesktopWindow(standIn, home, undefined, undefined, { env });
      expect(before).toBeDefined();
      const other = windows.find((window) => window.visible && window.id !== before?.windowId && window.appName !== '' && window.title !== '');
      if (!other) throw new Error('the stand-in lists no second visible window');
      expect((await listAgentDesktopWindows(standIn, home, ` ${other.appName.toUpperCase()} `, { env })).map((window) => window.id)).toEqual([other.id]);

      // A vanished window id falls back to the app name.
      expect(await focusDesktopTargetWindow(standIn, home, { windowId: 'w-999999', appName: other.appName, windowTitle: other.title }, { env })).toBe(true);
      expect(await captureFocusedDesktopWindow(standIn, home, undefined, undefined, { env })).toEqual({ appName: other.appName, windowId: other.id, windowTitle: other.title, ...(other.pid ? { pid: other.pid } : {}) });
      // Excluding it by the handle of its capture source leaves no focused window to capture.
      const handle = extractNumericWindowId(other.id);
      expect(handle).toBeDefined();
      expect(await captureFocusedDesktopWindow(standIn, home, [`window:${handle}:0`], undefined, { env })).toBeUndefined();

      // Back by window id; an unknown app alone fails; a generic app alone runs nothing.
      expect(await focusDesktopTargetWindow(standIn, home, { windowId: before?.windowId, appName: before?.appName }, { env })).toBe(true);
      expect((await captureFocusedDesktopWindow(standIn, home, undefined, undefined, { env }))?.windowId).toBe(before?.windowId);
      expect(await focusDesktopTargetWindow(standIn, home, { appName: 'No Such App' }, { env })).toBe(false);
      expect(await focusDesktopTargetWindow(standIn, home, { appName: 'Desktop' }, { env })).toBe(false);
      // None of it entered the agent's session.
      expect(existsSync(join(home, 'sessions', 'agent-run-1', 'trace'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
