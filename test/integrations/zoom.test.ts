/*
 * Covers the zoom factor from the pure functions up to the running shell. stepZoom picks the next
 * factor and storedZoom reads one from the saved state; the shell tests click the View menu and
 * compare the page's factor with the state file. Factors are kept per instance origin under
 * zoomFactors.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import { stepZoom, storedZoom } from '../../app/integrations/zoom';
import type { MenuItem } from '../../app/platform/types';
import { settle } from '../support/fake-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

function menuItem(template: readonly MenuItem[] | null | undefined, menu: string, label: string): MenuItem {
  const item = template?.find((top) => top.label === menu)?.submenu?.find((entry) => entry.label === label);
  if (!item) throw new Error(`no ${menu} › ${label}`);
  return item;
}

describe('stepZoom', () => {
  // A factor between two steps goes to the neighbour in the given direction: 1.05 becomes 1.1
  // upwards and 1 downwards. At 3 and 0.5 a further step changes nothing. Direction 0 resets to 1,
  // and so does a factor that is not a number.
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.1, 1, 1.25],
    [1.05, 1, 1.1],
    [1.05, -1, 1],
    [2.5, 1, 3],
    [3, 1, 3],
    [0.67, -1, 0.5],
    [0.5, -1, 0.5],
    [2, 0, 1],
    [Number.NaN, 1, 1],
  ] as const)('%d, %d → %d', (from, direction, to) => {
    expect(stepZoom(from, direction)).toBe(to);
  });
});

describe('storedZoom', () => {
  // The range is 0.5 to 3 with both ends included. A value outside it falls back to 1 and is not
  // clamped: 3.01 gives 1, not 3. The string '1.5' is not converted.
  it.each([
    [{ zoomFactors: { [INSTANCE]: 1.25 } }, 1.25],
    [{ zoomFactors: { [INSTANCE]: 3 } }, 3],
    [{ zoomFactors: { [INSTANCE]: 3.01 } }, 1],
    [{ zoomFactors: { [INSTANCE]: 0.5 } }, 0.5],
    [{ zoomFactors: { [INSTANCE]: 0.49 } }, 1],
    [{ zoomFactors: { [INSTANCE]: '1.5' } }, 1],
    [{ zoomFactors: { 'https://other.example': 2 } }, 1],
    [{ zoomFactors: [1.5] }, 1],
    [{ zoomFactors: 'big' }, 1],
    [{}, 1],
  ])('%j → %d', (state, factor) => {
    expect(storedZoom(state, INSTANCE)).toBe(factor);
  });
});

describe('zoom in the shell', () => {
  const launch = useShells();

  it('takes Ctrl with =, - and 0 from the View menu and remembers the factor for the instance', async () => {
    const { platform, mainWindow, stateFile } = await launch({ state: { serverUrl: INSTANCE } });
    const page = mainWindow().page;
    const zoomIn = menuItem(platform.menuTemplate, 'View', 'Zoom In');
    expect(zoomIn.accelerator).toBe('Ctrl+=');
    expect(menuItem(platform.menuTemplate, 'View', 'Zoom Out').accelerator).toBe('Ctrl+-');
    expect(menuItem(platform.menuTemplate, 'View', 'Actual Size').accelerator).toBe('Ctrl+0');
    zoomIn.click!();
    zoomIn.click!();
    // Two clicks: 1 to 1.1, then 1.1 to 1.25.
    expect(page.getZoomFactor()).toBe(1.25);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).zoomFactors).toEqual({ [INSTANCE]: 1.25 });
    // The page's bridge hears each factor, to keep the title bar at its height.
    expect(page.messages(CHANNELS.zoomFactor)).toEqual([[1], [1.1], [1.25]]);
    // A reload opens at the remembered factor, even after the page lost it.
    page.setZoomFactor(1);
    page.reload();
    await settle();
    expect(page.getZoomFactor()).toBe(1.25);
    menuItem(platform.menuTemplate, 'View', 'Actual Size').click!();
    expect(page.getZoomFactor()).toBe(1);
    // Going back to 1 removes the entry instead of storing a 1.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).zoomFactors).toEqual({});
  });

  it('opens at the remembered factor, and keeps the entries of other instances and unknown keys', async () => {
    // The second value is not even a number; it must survive the save all the same.
    const other = { 'https://other.example': 2, 'https://odd.example': 'huge' };
    const { platform, mainWindow, stateFile } = await launch({
      state: { serverUrl: INSTANCE, zoomFactors: { ...other, [INSTANCE]: 0.8 }, someFutureKey: [1, 2] },
      platform: { platform: 'darwin' },
    });
    expect(mainWindow().page.getZoomFactor()).toBe(0.8);
    const zoomOut = menuItem(platform.menuTemplate, 'View', 'Zoom Out');
    expect(zoomOut.accelerator).toBe('Command+-');
    zoomOut.click!();
    const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
    // One step down from 0.8 is 0.75, and the other entries are written back as they were.
    expect(saved.zoomFactors).toEqual({ ...other, [INSTANCE]: 0.75 });
    expect(saved.someFutureKey).toEqual([1, 2]);
  });

  it('a damaged entry opens at 100 %, and a page of another origin is zoomed but not remembered', async () => {
    const { platform, mainWindow, stateFile } = await launch({ state: { serverUrl: INSTANCE, zoomFactors: { [INSTANCE]: -4 } } });
    const page = mainWindow().page;
    expect(page.getZoomFactor()).toBe(1);
    // Moves the window to another origin, as a sign-in at a provider would.
    page.arrive('https://login.provider.example/authorize');
    menuItem(platform.menuTemplate, 'View', 'Zoom In').click!();
    expect(page.getZoomFactor()).toBe(1.1);
    // The damaged value stays as it was: neither the start nor the zoom on the other origin
    // rewrites it.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).zoomFactors).toEqual({ [INSTANCE]: -4 });
  });
});
