// The shell's desktop integration: application menu and its keys, global shortcuts, the tray,
// notifications, message boxes, links, second launches, relaunch and quitting.
import assert from 'node:assert/strict';
import type { MenuItem } from '../../../../app/platform/types';
import type { ContractCase } from '../types';

/**
 * Reduces a menu to its visible structure so that it can be compared in one step. An item with a
 * submenu becomes an object keyed by its label, or else its role; other items become their label,
 * role or type, in that order of preference. A menu 'Contract' holding 'Go' and a separator gives
 * [{ Contract: ['Go', 'separator'] }]. A null menu gives undefined.
 */
const labels = (items: MenuItem[] | null): unknown =>
  items?.map((item) => (item.submenu ? { [item.label ?? item.role ?? '?']: labels(item.submenu) } : item.label ?? item.role ?? item.type));

export const shellCases: ContractCase[] = [
  {
    id: 'menu/accelerators',
    area: 'menu',
    title: 'the application menu is shown as given, and an item’s accelerator pressed in a shell window runs it unless greyed out',
    async run(ctx) {
      const runs: string[] = [];
      const template: MenuItem[] = [
        {
          label: 'Contract',
          type: 'submenu',
          submenu: [
            { label: 'Go', accelerator: 'CommandOrControl+Shift+K', click: () => void runs.push('go') },
            { type: 'separator' },
            { label: 'Grey', accelerator: 'CommandOrControl+Shift+J', enabled: false, click: () => void runs.push('grey') },
          ],
        },
      ];
      ctx.platform.menu.setApplicationMenu(template);
      try {
        // Compares labels, order and nesting only; accelerators and the greyed state are left to
        // the key presses below.
        assert.deepEqual(labels(ctx.world.applicationMenu()), [{ Contract: ['Go', 'separator', 'Grey'] }]);
        const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'keys', page: {} });
        await window.page.loadURL(ctx.fixtures.page('keys'));
        // The accelerator is meant to work in a shell window, so the window takes the focus and
        // settles before any key is pressed.
        window.focus();
        await ctx.world.settle();
        await ctx.world.userPressesKeys(window, 'Control+Shift+K');
        await ctx.world.until(() => runs.length > 0, 'the item run');
        // A greyed item gives no signal to wait for. The case settles instead and then checks that
        // the first press is still the only run.
        await ctx.world.userPressesKeys(window, 'Control+Shift+J');
        await ctx.world.settle();
        assert.deepEqual(runs, ['go']);
      } finally {
        // Taken down even after a failure, so the menu and its keys do not stay active for later
        // cases.
        ctx.platform.menu.setApplicationMenu(null);
      }
      assert.equal(ctx.world.applicationMenu(), null);
    },
  },
  {
    id: 'global shortcuts/register',
    area: 'global shortcuts',
    title: 'a registered shortcut runs its callback when pressed, and no longer once released',
    async run(ctx) {
      let pressed = 0;
      const accelerator = 'Control+Alt+F9';
      // Registered outside the try block: if this check fails, there is no held shortcut to
      // release.
      assert.equal(ctx.platform.globalShortcut.register(accelerator, () => void (pressed += 1)), true);
      try {
        assert.equal(await ctx.world.userPressesShortcut(accelerator), true);
        await ctx.world.until(() => pressed === 1, 'the callback');
      } finally {
        ctx.platform.globalShortcut.unregister(accelerator);
      }
      // The outcome of this press is ignored on purpose, as nobody holds the shortcut any more.
      // What counts is that the counter stays at 1 after settling.
      await ctx.world.userPressesShortcut(accelerator);
      await ctx.world.settle();
      assert.equal(pressed, 1);
    },
  },
  {
    id: 'global shortcuts/unreadable',
    area: 'global shortcuts',
    title: 'an accelerator the system cannot read is never held',
    async run(ctx) {
      // The first has modifiers but no key, the second an unknown modifier, and the third two
      // ordinary keys.
      for (const accelerator of ['Control+Alt+', 'Hyper+Q', 'Control+A+B', '']) {
        let held: boolean;
        // A platform may refuse by returning false or by throwing, and both are taken as not held.
        // Only a return of true fails the case.
        try {
          held = ctx.platform.globalShortcut.register(accelerator, () => undefined);
        } catch {
          held = false;
        }
        assert.equal(held, false, `${JSON.stringify(accelerator)} is refused`);
      }
    },
  },
  {
    id: 'tray/menu',
    area: 'tray',
    title: 'the tray item shows its menu; a click runs an enabled item only; destroy removes it',
    async run(ctx) {
      const tray = ctx.platform.tray.create(ctx.iconPath);
      const runs: string[] = [];
      try {
        tray.setToolTip('Contract tray');
        tray.setContextMenu([
          { label: 'Show', click: () => void runs.push('show') },
          { label: 'Stop', enabled: false, click: () => void runs.push('stop') },
        ]);
        // The three clicks cover an enabled item, a greyed one and a label that is not in the
        // menu; just the first may report true. The list of runs is checked separately, so a
        // greyed item that reports false but still runs would be caught.
        assert.equal(await ctx.world.userClicksTray(tray, 'Show'), true);
        assert.equal(await ctx.world.userClicksTray(tray, 'Stop'), false);
        assert.equal(await ctx.world.userClicksTray(tray, 'Missing'), false);
        await ctx.world.settle();
        assert.deepEqual(runs, ['show']);
        assert.equal(tray.isDestroyed(), false);
      } finally {
        // Destroying in the finally block removes the item even after a failed check. The line
        // after it then confirms that the item knows it is gone.
        tray.destroy();
      }
      assert.equal(tray.isDestroyed(), true);
    },
  },
  {
    id: 'notifications/click',
    area: 'notifications',
    title: 'a notification reports being shown, its click and its close',
    async run(ctx) {
      assert.equal(ctx.platform.notifications.isSupported(), true);
      const notification = ctx.platform.notifications.create({ title: 'Contract', body: 'clicked' });
      const seen: string[] = [];
      // All listeners are attached before show is called, so even an event raised at once is
      // recorded.
      for (const event of ['show', 'click', 'close'] as const) notification.on(event, () => void seen.push(event));
      notification.show();
      // Each step waits for its event before the next begins, which gives the final comparison one
      // possible order. That comparison also fails if an event is reported twice.
      await ctx.world.until(() => seen.includes('show'), 'the show event');
      assert.equal(await ctx.world.userClicksNotification(notification), true);
      await ctx.world.until(() => seen.includes('click'), 'the click event');
      notification.close();
      await ctx.world.until(() => seen.includes('close'), 'the close event');
      assert.deepEqual(seen, ['show', 'click', 'close']);
    },
  },
  {
    id: 'dialogs/message-box',
    area: 'dialogs',
    title: 'a message box answers with the button pressed',
    async run(ctx) {
      const parent = ctx.window({ width: 500, height: 400, x: 60, y: 60, title: 'parent', page: {} });
      await parent.page.loadURL(ctx.fixtures.page('parent'));
      // Not awaited here, because the promise settles only when a button is pressed, and the code
      // that presses it comes after this line.
      const answer = ctx.platform.dialog.showMessageBox(parent, { type: 'question', message: 'Go on?', detail: 'contract', buttons: ['Yes', 'Later', 'No'], defaultId: 0, cancelId: 2, noLink: true });
      let pressed = false;
      // The box may take a moment to appear, so pressing is tried up to 100 times with 50 ms
      // between tries, about five seconds of waiting.
      for (let i = 0; i < 100 && !pressed; i += 1) {
        // Button 1 is 'Later', which is neither the default (0) nor the cancel button (2). A box
        // that was merely dismissed or confirmed by default would therefore give a different
        // response.
        pressed = await ctx.world.userAnswersDialog(1);
        if (!pressed) await new Promise((done) => setTimeout(done, 50));
      }
      // Checked before awaiting the answer: if no button was ever pressed, the case fails here
      // instead of waiting on a promise that may never settle.
      assert.equal(pressed, true, 'the message box was on screen');
      assert.deepEqual(await answer, { response: 1 });
    },
  },
  {
    id: 'application/links',
    area: 'application',
    title: 'the shell registers for its scheme; a link the system hands over arrives as it was given',
    async run(ctx) {
      // Whether the registration succeeds can depend on the system, so only the kind of answer is
      // checked.
      assert.equal(typeof ctx.platform.app.setAsDefaultProtocolClient('tessivar'), 'boolean');
      const links: string[] = [];
      ctx.platform.app.on('open-url', (url) => void links.push(url));
      await ctx.world.openUrl('tessivar://topic/contract-1');
      await ctx.world.until(() => links.length > 0, 'the link');
      // The address must arrive unchanged and exactly once.
      assert.deepEqual(links, ['tessivar://topic/contract-1']);
    },
  },
  {
    id: 'application/second-launch',
    area: 'application',
    title: 'a second launch is refused the lock and the running one hears it with its command line',
    async run(ctx) {
      const argv: string[][] = [];
      // Copies the arguments into a fresh array, so the record does not depend on the list handed
      // to the listener.
      ctx.platform.app.on('second-instance', (line) => void argv.push([...line]));
      await ctx.world.secondLaunch(['tessivar://topic/from-second']);
      await ctx.world.until(() => argv.length > 0, 'the second launch');
      // Looks for the link among the arguments rather than comparing the whole line, which can
      // also hold the program's path and switches.
      assert.ok(argv[0]!.includes('tessivar://topic/from-second'), argv[0]!.join(' '));
    },
  },
  {
    id: 'application/relaunch',
    area: 'application',
    title: 'relaunch is asked of the platform',
    async run(ctx) {
      ctx.platform.app.relaunch();
      // Checks only that the request was made; the case does not wait for a new process.
      assert.equal(ctx.world.relaunchAsked(), true);
    },
  },
];

/** Last of all, since it ends the host: before-quit comes first, then every window closes. */
export const quitCase: ContractCase = {
  id: 'application/quit-order',
  area: 'application',
  title: 'quitting reports before-quit once and first, then closes every window',
  async run(ctx) {
    // Both windows and the application write to this one list, so positions in it give the order
    // across all of them.
    const order: string[] = [];
    ctx.platform.app.on('before-quit', () => void order.push('before-quit'));
    const windows = [1, 2].map((n) => {
      const window = ctx.window({ width: 300, height: 200, x: 60 * n, y: 60, title: `quit-${n}`, page: {} });
      window.on('close', () => void order.push(`close ${n}`));
      window.on('closed', () => void order.push(`closed ${n}`));
      return window;
    });
    // The pages are loaded before quitting starts, so no load is still under way when the windows
    // close.
    await Promise.all(windows.map((window) => window.page.loadURL(ctx.fixtures.page('quit'))));
    ctx.platform.app.quit();
    // Asked twice on purpose: the second request must not produce another before-quit, which the
    // count below checks.
    ctx.platform.app.quit();
    await ctx.world.until(() => windows.every((window) => window.isDestroyed()), 'every window closed');
    assert.equal(order[0], 'before-quit');
    assert.equal(order.filter((entry) => entry === 'before-quit').length, 1);
    // Each window's close must come before its own closed. The order between the two windows is
    // left open, so close 1, close 2, closed 2, closed 1 passes.
    for (const n of [1, 2]) assert.ok(order.indexOf(`close ${n}`) < order.indexOf(`closed ${n}`), order.join(', '));
  },
};
