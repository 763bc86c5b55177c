// The port on Electron: a pass-through, so that the behaviour lives above the port where the fake
// platform and the Chromium host exercise it.
import {
  app, dialog, globalShortcut, ipcMain, Menu, nativeImage, nativeTheme, net, Notification, session, shell, Tray,
} from 'electron';
import { resolve } from 'node:path';
import type { MenuItemConstructorOptions, MessageBoxOptions as ElectronMessageBoxOptions, Session } from 'electron';
import { log } from '../../lib/log';
import type {
  AppEvents, AppPort, ChildProcessGoneDetails, IpcPort, LoginCredentials, MenuItem, NativeNotification,
  NativeNotificationEvents, PartitionPort, Platform, QueryHandler, ShellTray,
} from '../types';
import { electronAutoUpdateClient } from './auto-update';
import { defined, emit, type ListenerSets } from './listeners';
import { answerOnce, answerQuery, createPermissionAnswer, holdWhileShown, type NotificationLike, permissionCheckOf, permissionRequestOf, senderOf } from './rules';
import { createChildView, createScreenPort, getCaptureSources, partitionPort } from './stage';
import { createSystemPermissionsPort } from './system-permissions';
import { browserWindowOf, createElectronWindow } from './window';
import { clipboardPort, createSessionPort, dock, popupMenu } from './desktop-app';
import { showLoginPrompt } from './service';

/**
 * Keeps one listener set per event. ListenerSets makes the compiler demand a set for a new
 * AppEvents key, but the switch in install needs its own case too: without one, listeners would be
 * stored and never called.
 */
function createAppPort(): AppPort {
  const listeners: ListenerSets<AppEvents> = {
    'second-instance': new Set(),
    'open-url': new Set(),
    activate: new Set(),
    'window-all-closed': new Set(),
    'before-quit': new Set(),
    'child-process-gone': new Set(),
    'certificate-error': new Set(),
    login: new Set(),
  };
  // Subscribed on first use: a listener on "window-all-closed" alone changes Electron's
  // behaviour (it no longer quits by itself).
  const installed = new Set<keyof AppEvents>();
  // Puts a single Electron handler on each event, however many listeners come. Two on('activate')
  // calls give two entries in the set and one app.on, so an activation runs both listeners through
  // one emit.
  const install = (event: keyof AppEvents): void => {
    if (installed.has(event)) return;
    installed.add(event);
    switch (event) {
      case 'second-instance':
        app.on('second-instance', (_event, argv) => emit('second-instance', listeners['second-instance'], [...argv]));
        break;
      case 'open-url':
        app.on('open-url', (event, url) => {
          // Tells Electron that the application handles the URL itself.
          event.preventDefault();
          emit('open-url', listeners['open-url'], url);
        });
        break;
      case 'activate':
        app.on('activate', () => emit('activate', listeners.activate));
        break;
      case 'window-all-closed':
        app.on('window-all-closed', () => emit('window-all-closed', listeners['window-all-closed']));
        break;
      case 'before-quit':
        app.on('before-quit', () => emit('before-quit', listeners['before-quit']));
        break;
      case 'certificate-error':
        app.on('certificate-error', (event, contents, url, error, certificate, callback, isMainFrame) => {
          // Held until answered: exactly one answer, a refusal when no listener takes it.
          event.preventDefault();
          // The answer function may be called later, after the listener has returned. The refusal
          // goes out at once only when no listener returned normally, so a listener that returns
          // takes on the duty of seeing the request answered. Only a strict true accepts the
          // certificate; pageId is undefined when no page is attached.
          answerOnce('certificate-error', listeners['certificate-error'], { pageId: contents?.id, url, error, certificate: { data: certificate.data }, isMainFrame },
            (trusted: boolean) => callback(trusted === true), false);
        });
        break;
      case 'login':
        app.on('login', (event, contents, details, authInfo, callback) => {
          event.preventDefault();
          const request = {
            pageId: contents?.id,
            url: details.url,
            isProxy: authInfo.isProxy,
            scheme: authInfo.scheme,
            host: authInfo.host,
            port: authInfo.port,
            realm: authInfo.realm,
            isRequestForNavigation: details.isRequestForNavigation,
          };
          // Called without credentials, Electron cancels the sign-in.
          answerOnce('login', listeners.login, request, (credentials?: LoginCredentials) => {
            // Both fields must be strings, though empty ones pass. The refusal value undefined
            // takes the else branch, so a sign-in nobody handles ends as a cancelled one.
            if (credentials && typeof credentials.username === 'string' && typeof credentials.password === 'string') callback(credentials.username, credentials.password);
            else callback();
          }, undefined);
        });
        break;
      case 'child-process-gone':
        app.on('child-process-gone', (_event, details) => {
          // serviceName and name are absent for some processes; defined removes those keys, so
          // listeners see a missing key rather than one holding undefined.
          const gone: ChildProcessGoneDetails = defined({
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            serviceName: details.serviceName,
            name: details.name,
          });
          emit('child-process-gone', listeners['child-process-gone'], gone);
        });
        break;
    }
  };
  return {
    setName: (name) => app.setName(name),
    // Electron has the application user model id on Windows only.
    setAppUserModelId: (id) => {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getUserDataPath: () => app.getPath('userData'),
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getExecPath: () => process.execPath,
    isPackaged: () => app.isPackaged,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    // The listener is stored before Electron is subscribed, so the first event already finds it.
    // The same function added twice for one event is called once, as the listeners are a Set.
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
      listeners[event].add(listener);
      install(event);
    },
    setAboutPanelOptions: (options) =>
      app.setAboutPanelOptions({
        applicationName: options.applicationName,
        applicationVersion: options.applicationVersion,
        version: options.version,
      }),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    setAsDefaultProtocolClient: (scheme) => {
      // Run from a development tree, the executable is Electron itself and needs the entry script.
      const entry = process.defaultApp && process.argv[1] ? [resolve(process.argv[1])] : undefined;
      // The path is made absolute because the system may later start the program from another
      // directory: with "electron ." run in /work/shell, argv[1] is "." and /work/shell is
      // registered. A packaged application has no defaultApp and registers its own executable.
      return entry ? app.setAsDefaultProtocolClient(scheme, process.execPath, entry) : app.setAsDefaultProtocolClient(scheme);
    },
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    getDownloadsPath: () => app.getPath('downloads'),
    setBadgeCount: (count) => app.setBadgeCount(count),
    ...(dock ? { dock } : {}),
    // A missing path or args is dropped so that Electron falls back to its own default for it.
    setLoginItemSettings: (settings) =>
      app.setLoginItemSettings(defined({ openAtLogin: settings.openAtLogin, path: settings.path, args: settings.args ? [...settings.args] : undefined })),
    getLoginItemSettings: (options) => {
      // On Windows the path and args must be the ones given to setLoginItemSettings, or
      // openAtLogin does not reflect that entry.
      const settings = app.getLoginItemSettings(options ? defined({ path: options.path, args: options.args ? [...options.args] : undefined }) : undefined);
      // Platforms that do not report wasOpenedAtLogin give undefined, which becomes false here.
      return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin === true };
    },
  };
}

/**
 * The returned closures hold the reference to the Tray, so the caller must keep the object for as
 * long as the icon should stay: Electron removes the icon of a tray that has been
 * garbage-collected.
 */
function createTray(iconPath: string): ShellTray {
  // The tray draws small icons: the menu bar's size on macOS, the notification area's elsewhere.
  const size = process.platform === 'darwin' ? 18 : 16;
  const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: size, height: size }));
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // The menu is a snapshot of the template. Changing an item's label or checked state afterwards
    // needs another call with a new template.
    setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(template.map(menuItem))),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/**
 * Offers three kinds of message: handle returns a promise to the page, on expects no reply, and
 * handleQuery blocks the page until returnValue is set.
 */
function createIpcPort(): IpcPort {
  const queries = new Map<string, QueryHandler>();
  return {
    handle: (channel, handler) => {
      // No try here: a throw or rejection travels back and rejects the page's invoke call.
      // Electron refuses a second handler on the same channel with an error, unlike handleQuery
      // below, where a later handler replaces the earlier one.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
    },
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        // Nobody waits for a result, so a throw would otherwise surface as an uncaught error in
        // the main process. This catches synchronous throws; a promise the listener returns is not
        // awaited.
        try {
          listener(senderOf(event), ...args);
        } catch (error) {
          log(`message handler for ${channel} failed`, error);
        }
      });
    },
    handleQuery: (channel, handler) => {
      // ipcMain.on adds listeners rather than replacing them, so a second subscription would
      // answer one query twice. Registering handler A and then B on a channel leaves one
      // subscription, and the map now yields B.
      const known = queries.has(channel);
      queries.set(channel, handler);
      if (known) return;
      // The handler is looked up when the query arrives, which is what lets a replacement take
      // effect. It receives the sender alone; arguments sent by the page are not passed on.
      ipcMain.on(channel, (event) => answerQuery(event, queries.get(channel)));
    },
  };
}

/**
 * Converts one entry and, through submenu, the entries below it to any depth. Unset fields must
 * go: an item with only a label would otherwise carry enabled as undefined, which Electron reads
 * as disabled.
 */
function menuItem(item: MenuItem): MenuItemConstructorOptions {
  // Read once, so the menu keeps this callback even if the item object is changed later.
  const click = item.click;
  return defined<MenuItemConstructorOptions>({
    label: item.label,
    role: item.role,
    type: item.type,
    checked: item.checked,
    accelerator: item.accelerator,
    enabled: item.enabled,
    click: click
      ? () => {
          try {
            click();
          } catch (error) {
            log('menu item failed', error);
          }
        }
      : undefined,
    submenu: item.submenu?.map(menuItem),
  });
}

/**
 * Module-wide on purpose of lifetime: the set is the strong reference that keeps a shown
 * notification and its handlers alive after its creator has dropped it.
 */
const shownNotifications = new Set<NotificationLike>();

function createNotification(options: { title: string; body: string }): NativeNotification {
  const notification = new Notification({ title: options.title, body: options.body });
  // Registered before the handlers below, and emitters call handlers in order, so on click, close
  // or failure the notification has left the set before the port's listeners run.
  const hold = holdWhileShown(notification, shownNotifications);
  const listeners: ListenerSets<NativeNotificationEvents> = {
    show: new Set(),
    failed: new Set(),
    click: new Set(),
    close: new Set(),
  };
  notification.on('show', () => emit('notification show', listeners.show));
  notification.on('failed', (_event, error) => emit('notification failed', listeners.failed, error));
  notification.on('click', () => emit('notification click', listeners.click));
  notification.on('close', () => emit('notification close', listeners.close));
  return {
    on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void {
      listeners[event].add(listener);
    },
    show: () => {
      // Held before it is shown, so there is no moment at which a visible notification lacks a
      // reference.
      hold.shown();
      notification.show();
    },
    close: () => {
      // Lets go at once instead of waiting for Electron's close event; if that event follows, the
      // second delete does nothing.
      hold.closed();
      notification.close();
    },
  };
}

/**
 * Assembles the port around shared state: the windows, child views and partitions created here
 * pass their sessions through one useSession, and those sessions consult one permission answer.
 */
export function createElectronPlatform(): Platform {
  // The permission handlers go on every session the shell's pages use (the default one and each
  // partition a window names) as soon as a page uses it; until the shell's handler is set, they
  // refuse, rather than leave Electron's grant-everything default in place.
  const permissions = createPermissionAnswer();
  const sessions = new Set<Session>();
  const applyPermissions = (target: Session): void => {
    // The handlers call permissions.ask on each request rather than capturing the decider, so a
    // decider set or replaced later also governs sessions wired earlier. ask returns a boolean
    // synchronously and turns a throw into false, so the callback is reached.
    target.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(permissions.ask(permissionRequestOf(contents, permission, details)));
    });
    // Chromium checks a permission separately from requesting it, for instance when a page queries
    // its state. Both handlers need to be set and to ask the same decider, or the two paths could
    // disagree.
    target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      permissions.ask(permissionCheckOf(contents, permission, requestingOrigin, details)),
    );
  };
  // May be called freely with the same session: Electron returns the same Session object for a
  // partition name, so the set recognises it and the handlers are installed once.
  const useSession = (target: Session): void => {
    if (sessions.has(target)) return;
    sessions.add(target);
    applyPermissions(target);
  };
  const partitions = new Map<string, PartitionPort>();

  return {
    host: 'electron',
    platform: process.platform,
    arch: process.arch,
    app: createAppPort(),
    ipc: createIpcPort(),
    createWindow: (options) => createElectronWindow(options, useSession),
    dialog: {
      showMessageBox: async (parent, options) => {
        const electronOptions = defined<ElectronMessageBoxOptions>({
          type: options.type,
          title: options.title,
          message: options.message,
          detail: options.detail,
          buttons: [...options.buttons],
          defaultId: options.defaultId,
          cancelId: options.cancelId,
          noLink: options.noLink,
        });
        // Without an owner window the dialog is opened unattached, through the overload that takes
        // options alone.
        const owner = browserWindowOf(parent);
        const result = owner ? await dialog.showMessageBox(owner, electronOptions) : await dialog.showMessageBox(electronOptions);
        // The response is an index into buttons: with ['Quit', 'Cancel'], 1 means Cancel.
        return { response: result.response };
      },
      showLoginPrompt,
    },
    menu: {
      // null must bypass the mapping, as it stands for no application menu; an empty array would
      // build an empty menu instead.
      setApplicationMenu: (template) =>
        Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(template.map(menuItem))),
      popup: (template, options) => popupMenu(template, options, menuItem),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: createNotification,
    },
    theme: {
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      onUpdated: (listener) => {
        // A fresh wrapper per call, so the same listener registered twice runs twice and each
        // returned function removes its own registration. Removal has to name the wrapper, because
        // the listener itself was never given to Electron.
        const wrapped = (): void => {
          try {
            listener();
          } catch (error) {
            log('theme listener failed', error);
          }
        };
        nativeTheme.on('updated', wrapped);
        return () => {
          nativeTheme.removeListener('updated', wrapped);
        };
      },
    },
    screen: createScreenPort(),
    shell: {
      // With activate unset, no options object is passed and Electron's default applies; an
      // explicit false still gets through.
      openExternal: (url, options) =>
        options?.activate === undefined ? shell.openExternal(url) : shell.openExternal(url, { activate: options.activate }),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    session: createSessionPort(),
    clipboard: clipboardPort,
    net: {
      fetch: (url, init) => net.fetch(url, init),
    },
    permissions: {
      setHandler: (handler) => {
        permissions.setDecider(handler);
        // Electron gives out sessions only once the application is ready, so setHandler must not
        // be called before whenReady resolves. The decider is set first, so the default session
        // never has handlers without it on this path.
        useSession(session.defaultSession);
      },
    },
    createChildView: (options) => createChildView(options, useSession),
    desktopCapturer: { getSources: getCaptureSources },
    partition: (name) => {
      let port = partitions.get(name);
      if (!port) {
        // The permission handlers go on before the port is created and handed out. Later calls
        // with the same name return the stored port and skip this step.
        useSession(session.fromPartition(name));
        partitions.set(name, (port = partitionPort(name)));
      }
      return port;
    },
    systemPermissions: createSystemPermissionsPort(),
    // Updates
    autoUpdateClient: electronAutoUpdateClient,
    tray: { create: createTray },
    globalShortcut: {
      // Returns false when the accelerator could not be registered, for example because another
      // application holds it; nothing is thrown in that case, so callers should look at the
      // result.
      register: (accelerator, callback) =>
        globalShortcut.register(accelerator, () => {
          try {
            callback();
          } catch (error) {
            log('global shortcut failed', error);
          }
        }),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
  };
}
