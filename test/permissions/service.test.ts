/*
 * Runs `DesktopPermissionsService` against a hand-made backend, so no real dialog, probe or clock
 * takes part. A test changes fields in `state`, calls the service and compares its answer with two
 * logs: `calls` for probes and prompts in the order they were made, and `opened` for the links
 * handed to the system. Checking the logs fixes which queries are made and which are spared. Time
 * moves when a test adds to `state.clock`, which is how the cache's age is tested to the
 * millisecond. To keep a computation open, a test replaces a probe with a promise it releases
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DesktopPermissionsService, macSettingsUrl,
  type AgentDesktopPermissionReport, type DesktopPermissionsBackend, type MacNotificationAuth, type PermissionId, type PermissionSnapshot,
} from '../../app/permissions';

/**
 * The expected links below spell this id out as text, so changing it here means changing them too.
 */
const BUNDLE = 'com.tessivar.desktop';

/** A backend whose answers a test changes, and which records what the service asked of it. */
function backend(platform: string, overrides: Partial<DesktopPermissionsBackend> = {}) {
  // Starts with nothing shown, trusted or granted, so a granted state in a test comes from
  // something that test set up. The backend functions read these fields when called, so changes
  // made after the service was built still take effect.
  const state = {
    clock: 1_000_000,
    supported: true,
    shown: false,
    lastError: undefined as string | undefined,
    testResult: { ok: true } as { ok: boolean; error?: string },
    trusted: false,
    screenGranted: false,
    report: undefined as AgentDesktopPermissionReport | undefined,
    auth: 'unknown' as MacNotificationAuth,
    onboarding: false,
  };
  // Holds probes, prompts and the test notification. Whether notifications are supported, shown or
  // failed, and the onboarding flag, are read without a trace, so an empty log does not mean that
  // those were not asked.
  const calls: string[] = [];
  const opened: string[] = [];
  // `overrides` is spread last, so a test's version wins, even an explicit undefined, which takes
  // a query away altogether. A replaced probe no longer writes to `calls` unless it does so
  // itself.
  const options: DesktopPermissionsBackend = {
    platform,
    bundleId: BUNDLE,
    darwinRelease: '23.4.0',
    isNotificationSupported: () => state.supported,
    hasNotificationShown: () => state.shown,
    lastNotificationError: () => state.lastError,
    sendTestNotification: async () => {
      calls.push('test-notification');
      // A successful test counts as a shown notification, so the next computed snapshot can report
      // it as granted; a failed one leaves the flag alone.
      if (state.testResult.ok) state.shown = true;
      return state.testResult;
    },
    isAccessibilityTrusted: (prompt) => {
      // The two forms are logged under different names, so a test can tell a query that prompts
      // the user from a silent one.
      calls.push(prompt ? 'accessibility-prompt' : 'accessibility');
      return state.trusted;
    },
    isScreenRecordingGranted: () => {
      calls.push('screen');
      return state.screenGranted;
    },
    // Logs the prompt but grants nothing: `screenGranted` stays as the test left it, as if the
    // user had not yet agreed.
    requestScreenRecording: async () => void calls.push('screen-prompt'),
    readMacAgentDesktopPermissions: async () => {
      calls.push('tool');
      return state.report;
    },
    readMacNotificationAuth: async (bundleId) => {
      // The bundle id is part of the entry, so tests that count these reads match on the prefix.
      calls.push(`ncprefs:${bundleId}`);
      return state.auth;
    },
    openExternal: async (url) => void opened.push(url),
    isOnboardingCompleted: () => state.onboarding,
    setOnboardingCompleted: (completed) => void (state.onboarding = completed),
    now: () => state.clock,
    ...overrides,
  };
  return { state, calls, opened, service: new DesktopPermissionsService(options) };
}

/**
 * Gives undefined when the platform's snapshot has no such item, hence the `?.` in the tests that
 * read its state.
 */
const item = (snapshot: PermissionSnapshot, id: PermissionId) => snapshot.items.find((entry) => entry.id === id);

describe('settings links', () => {
  // The border is kernel major version 22, which belongs to macOS 13 with its new System Settings:
  // 21.6.0 gets the older panes, 22.1.0 the newer ones. A bare `25` is enough to be read as a
  // version, while an empty or non-numeric release falls back to the older panes.
  it.each([
    ['21.6.0', 'notifications', 'x-apple.systempreferences:com.apple.preference.notifications'],
    ['21.6.0', 'accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['21.6.0', 'screen_recording', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['22.1.0', 'notifications', 'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.tessivar.desktop'],
    ['22.1.0', 'accessibility', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility'],
    ['22.1.0', 'screen_recording', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture'],
    ['', 'accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['Darwin', 'screen_recording', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['25', 'accessibility', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility'],
  ] as const)('kernel %j, %s', (release, id, url) => {
    expect(macSettingsUrl(id, release, BUNDLE)).toBe(url);
  });

  it('encodes the bundle id into the notifications link', () => {
    // The space becomes `%20` and the ampersand `%26`, so the id stays one query value instead of
    // starting a second parameter.
    expect(macSettingsUrl('notifications', '24.0.0', 'a b&c')).toBe('x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=a%20b%26c');
  });

  // An undefined link means that the platform has no such pane: `openSettings` answers false and
  // opens nothing. The macOS row gets the newer link because the backend reports release 23.4.0.
  it.each([
    ['win32', 'notifications', 'ms-settings:notifications'],
    ['win32', 'accessibility', undefined],
    ['linux', 'notifications', undefined],
    ['linux', 'screen_recording', undefined],
    ['darwin', 'screen_recording', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture'],
  ] as const)('%s opens the %s pane: %s', async (platform, id, url) => {
    const { service, opened } = backend(platform);
    expect(await service.openSettings(id)).toBe(url !== undefined);
    expect(opened).toEqual(url === undefined ? [] : [url]);
  });
});

describe('the snapshot per platform', () => {
  it.each([
    ['win32', true],
    ['linux', false],
  ])('%s holds only the notifications item (settings: %s), with no system query or probe', async (platform, canOpenSettings) => {
    const { service, calls, state } = backend(platform);
    expect(await service.snapshot()).toEqual({
      platform,
      onboardingCompleted: false,
      items: [{ id: 'notifications', state: 'prompt', canRequest: true, canOpenSettings }],
    });
    // The log stays empty because the macOS probes are not run here; the state comes from the
    // notification fields, which are not logged.
    expect(calls).toEqual([]);
    state.supported = false;
    // Forced, because the clock has not moved and the cached snapshot would still say `prompt`.
    // Without support the settings link goes as well, on Windows too.
    expect((await service.snapshot(true)).items).toEqual([{ id: 'notifications', state: 'unsupported', canRequest: false, canOpenSettings: false }]);
  });

  // The rows give the order of precedence. A definite answer from the preferences beats what the
  // run has seen, so `granted` with a last error stays granted and carries no error. With
  // `unknown`, a last error comes first, then a shown notification, and `prompt` is what remains.
  it.each([
    // Notification Center says, what the run has seen, expected item.
    ['granted', { lastError: 'boom' }, { state: 'granted' }],
    ['denied', { shown: true }, { state: 'denied' }],
    ['unknown', { shown: true, lastError: 'Notifications are off' }, { state: 'denied', error: 'Notifications are off' }],
    ['unknown', { shown: true }, { state: 'granted' }],
    ['unknown', {}, { state: 'prompt' }],
  ] as const)('macOS notifications: preferences %s with %j', async (auth, seen, expected) => {
    const { service, state } = backend('darwin');
    Object.assign(state, { auth, ...seen });
    expect(item(await service.snapshot(), 'notifications')).toEqual({ id: 'notifications', canRequest: true, canOpenSettings: true, ...expected });
  });

  it('Linux and Windows turn a last error into denied and a shown notification into granted', async () => {
    const { service, state } = backend('linux');
    state.shown = true;
    expect(item(await service.snapshot(true), 'notifications')).toMatchObject({ state: 'granted' });
    // The notification still counts as shown, so this proves that the error outranks it. Both
    // snapshots are forced, since the clock stands still.
    state.lastError = 'dbus gone';
    expect(item(await service.snapshot(true), 'notifications')).toMatchObject({ state: 'denied', error: 'dbus gone' });
  });

  it('macOS: the tool decides when it knows, the system queries when it does not', async () => {
    // The replaced reader does not log, so no `ncprefs:` entry appears in the lists compared
    // below.
    const { service, state, calls } = backend('darwin', { readMacNotificationAuth: async () => 'granted' });
    state.report = { accessibility: 'unknown', screenRecording: 'denied' };
    state.trusted = true;
    state.screenGranted = true;
    const snapshot = await service.snapshot();
    expect(snapshot.items.map((entry) => [entry.id, entry.state])).toEqual([
      ['notifications', 'granted'],
      ['accessibility', 'granted'],
      ['screen_recording', 'denied'],
    ]);
    // There is no `screen` entry: the tool had already said denied, so the system was not asked,
    // although it would have said granted. Accessibility was unknown to the tool and went to the
    // system query.
    expect(calls).toEqual(['tool', 'accessibility']);
    expect(item(snapshot, 'accessibility')).toEqual({ id: 'accessibility', state: 'granted', canRequest: true, canOpenSettings: true });

    // No answer from the tool at all: both system queries.
    state.report = undefined;
    state.trusted = false;
    // Emptied in place, because the backend's functions keep writing to this same array.
    calls.length = 0;
    expect((await service.snapshot(true)).items.slice(1).map((entry) => entry.state)).toEqual(['denied', 'granted']);
    expect(calls).toEqual(['tool', 'accessibility', 'screen']);
  });

  it('macOS without system queries: denied', async () => {
    // With both queries taken away and no report from the tool, nothing can answer; the state is
    // then denied, not unknown.
    const { service } = backend('darwin', { isAccessibilityTrusted: undefined, isScreenRecordingGranted: undefined });
    expect((await service.snapshot()).items.slice(1).map((entry) => entry.state)).toEqual(['denied', 'denied']);
  });

  it('degrades every failing probe instead of failing', async () => {
    // Fails in two ways below: inside the async wrappers it becomes a rejected promise, while the
    // plain overrides throw at once. The service has to absorb both.
    const boom = () => {
      throw new Error('boom');
    };
    const { service } = backend('darwin', {
      readMacAgentDesktopPermissions: async () => boom(),
      readMacNotificationAuth: async () => boom(),
      isAccessibilityTrusted: boom,
      isScreenRecordingGranted: boom,
      hasNotificationShown: boom,
      isOnboardingCompleted: boom,
    });
    // Keeps the expected errors out of the test output and records them for the checks that
    // follow.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const snapshot = await service.snapshot();
    // Cuts each line before the error's own text, so just the fixed part of the message is
    // compared.
    expect(logged.mock.calls.map(([line]) => String(line).split(' Error: ')[0])).toContain('desktop: agent desktop permission probe failed');
    // Each failure must be logged as a single argument without a line break, so one failure stays
    // one line.
    expect(logged.mock.calls.every((call) => call.length === 1 && !String(call[0]).includes('\n'))).toBe(true);
    expect(snapshot.onboardingCompleted).toBe(false);
    // Notifications fall back to `prompt`, as nothing is known about them; the other two fall back
    // to denied.
    expect(snapshot.items.map((entry) => entry.state)).toEqual(['prompt', 'denied', 'denied']);
    expect(service.screenRecordingState()).toBe('denied');
    logged.mockRestore();
  });
});

describe('the snapshot cache', () => {
  it('computes once within 5 s, again after it, and on every forced call', async () => {
    const { service, calls, state } = backend('darwin');
    const first = await service.snapshot();
    state.clock += 4_999;
    // `toBe` asks for the very same object, so a recomputed snapshot with equal content would
    // fail.
    expect(await service.snapshot()).toBe(first);
    expect(calls.filter((call) => call === 'tool')).toHaveLength(1);
    const forced = await service.snapshot(true);
    expect(forced).not.toBe(first);
    expect(calls.filter((call) => call === 'tool')).toHaveLength(2);
    // The forced computation refreshed the cache.
    expect(await service.snapshot()).toBe(forced);
    // The age counts from the forced snapshot, not the first: that one was made at 1,004,999, so
    // at 1,009,999 it is exactly 5,000 ms old and no longer fresh.
    state.clock += 5_000;
    await service.snapshot();
    expect(calls.filter((call) => call === 'tool')).toHaveLength(3);
  });

  // Pins the limit itself: a snapshot is fresh while its age is below 5,000 ms, and at exactly
  // 5,000 it is computed again.
  it.each([
    [4_999, 1],
    [5_000, 2],
    [5_001, 2],
  ])('a snapshot %i ms old: the probes have run %i time(s)', async (age, runs) => {
    const { service, calls, state } = backend('darwin');
    const first = await service.snapshot();
    state.clock += age;
    const next = await service.snapshot();
    // One run means that the cached object came back; two runs mean a new one.
    expect(next === first).toBe(runs === 1);
    expect(calls.filter((call) => call === 'tool')).toHaveLength(runs);
    expect(calls.filter((call) => call.startsWith('ncprefs:'))).toHaveLength(runs);
  });

  it('forced callers share the forced computation in flight; the next forced call after it computes again', async () => {
    // Holds one release function for each probe still open, in order of starting, so its length
    // also tells how many computations have begun.
    const releases: ((report: AgentDesktopPermissionReport | undefined) => void)[] = [];
    const { service, calls, state } = backend('darwin', {
      readMacAgentDesktopPermissions: () => {
        // The override replaces the logging probe, so it has to add the entry itself.
        calls.push('tool');
        return new Promise((resolve) => releases.push(resolve));
      },
    });
    // Ten focus changes while the first forced snapshot is being computed.
    const forced = Array.from({ length: 10 }, () => service.snapshot(true));
    // A plain call also joins the forced computation that is already running.
    const plain = service.snapshot();
    // Lets the pending promise callbacks run first, so a second computation would have reached its
    // probe by the time the counts are checked.
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(1);
    expect(calls.filter((call) => call === 'tool')).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('ncprefs:'))).toHaveLength(1);
    releases[0]!({ accessibility: 'granted', screenRecording: 'denied' });
    const answers = await Promise.all([...forced, plain]);
    for (const answer of answers) expect(answer).toBe(answers[0]);
    expect(item(answers[0]!, 'accessibility')?.state).toBe('granted');

    // Once it has settled, a forced call is a new computation, even with a fresh cache.
    state.clock += 1;
    // The cache is 1 ms old here, so a second probe can come from nothing but the force.
    const again = service.snapshot(true);
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    releases[1]!({ accessibility: 'denied', screenRecording: 'denied' });
    expect(item(await again, 'accessibility')?.state).toBe('denied');
    expect(await service.snapshot()).toBe(await again);
  });

  it('shares one running computation between callers, and keeps the newest result', async () => {
    const releases: ((report: AgentDesktopPermissionReport | undefined) => void)[] = [];
    const { service, calls } = backend('darwin', {
      readMacAgentDesktopPermissions: () => {
        calls.push('tool');
        return new Promise((resolve) => releases.push(resolve));
      },
    });
    const a = service.snapshot();
    const b = service.snapshot();
    // Gives the first computation a turn to reach its probe. The plain calls `a` and `b` must have
    // opened one between them.
    await Promise.resolve();
    expect(releases).toHaveLength(1);
    // A forced call does not join a plain computation already under way, which may have read older
    // answers; it starts a second one. The plain call after it joins the newer of the two.
    const forced = service.snapshot(true);
    const c = service.snapshot();
    await new Promise((r) => setImmediate(r));
    expect(releases).toHaveLength(2);
    // Released in reverse, so the older computation ends last with the opposite answer and would
    // overwrite the cache if the last to finish won.
    releases[1]!({ accessibility: 'granted', screenRecording: 'granted' });
    releases[0]!({ accessibility: 'denied', screenRecording: 'denied' });
    const [sa, sb, sf, sc] = await Promise.all([a, b, forced, c]);
    expect(sa).toBe(sb);
    expect(sc).toBe(sf);
    // The older computation finished last, but the cache holds the newer answer.
    expect(await service.snapshot()).toBe(sf);
    expect(item(sf, 'accessibility')?.state).toBe('granted');
  });
});

describe('requests', () => {
  it('notifications: sends the verified test notification and answers from a fresh snapshot', async () => {
    const { service, state, calls } = backend('linux');
    // Fills the cache with `prompt`. The clock does not move, so the granted state below can come
    // only from a snapshot computed after the test notification.
    await service.snapshot();
    const granted = await service.request('notifications');
    expect(calls).toEqual(['test-notification']);
    expect(granted).toEqual({ snapshot: expect.objectContaining({ platform: 'linux' }), needsSettings: false });
    expect(item(granted.snapshot, 'notifications')?.state).toBe('granted');

    state.testResult = { ok: false, error: 'timeout' };
    // Undoes what the earlier success left behind; otherwise the notification would still count as
    // shown and the state would be granted.
    state.shown = false;
    state.lastError = undefined;
    const timedOut = await service.request('notifications');
    // The failed test alone asks for the settings here: the state is still `prompt`, not denied.
    expect(timedOut).toMatchObject({ needsSettings: true, error: 'timeout' });
    expect(item(timedOut.snapshot, 'notifications')?.state).toBe('prompt');
  });

  it('notifications on macOS: denied in the preferences needs the settings even when the test passed', async () => {
    const { service, state } = backend('darwin');
    // The test notification succeeds and marks itself as shown, but the preferences outrank that,
    // so the user is still sent to the settings.
    state.auth = 'denied';
    expect(await service.request('notifications')).toMatchObject({ needsSettings: true });
  });

  it('notifications unsupported: no test, the answer says so', async () => {
    const { service, state, calls } = backend('win32');
    state.supported = false;
    expect(await service.request('notifications')).toMatchObject({ needsSettings: false, error: 'unsupported' });
    // Support is checked before anything is sent, so not even the test notification appears in the
    // log.
    expect(calls).toEqual([]);
  });

  it('accessibility on macOS while it stays denied: prompts, opens the pane and needs the settings', async () => {
    const { service, calls, opened, state } = backend('darwin');
    state.report = { accessibility: 'denied', screenRecording: 'granted' };
    const result = await service.request('accessibility');
    expect(result.needsSettings).toBe(true);
    // Checks just the first entry, because the snapshot computed for the answer adds its own
    // probes behind the prompt.
    expect(calls[0]).toBe('accessibility-prompt');
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility']);

    state.report = { accessibility: 'granted', screenRecording: 'granted' };
    expect((await service.request('accessibility')).needsSettings).toBe(false);
    // Still one link from the first request: once the permission is granted, no pane is opened.
    expect(opened).toHaveLength(1);
  });

  it('screen recording on macOS: triggers the prompt, then the older pane on an older system', async () => {
    const { service, calls, opened } = backend('darwin', { darwinRelease: '21.6.0' });
    const result = await service.request('screen_recording');
    expect(calls[0]).toBe('screen-prompt');
    // The prompt changes nothing in the backend, so the new snapshot still says denied and the
    // settings are needed. `toEqual` also rules out an `error` in the answer.
    expect(result).toEqual({ snapshot: expect.anything(), needsSettings: true });
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });

  it.each(['accessibility', 'screen_recording'] as const)('%s on Linux: only a fresh snapshot', async (id) => {
    const { service, calls, opened } = backend('linux');
    const before = await service.snapshot();
    const result = await service.request(id);
    expect(result).toEqual({ snapshot: before, needsSettings: false });
    // Equal content but another object: the snapshot was computed anew although the cached one was
    // still fresh.
    expect(result.snapshot).not.toBe(before);
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('onboarding and the fast screen recording state', () => {
  it('persists the onboarding flag, then answers a fresh snapshot with it', async () => {
    const { service, state } = backend('linux');
    // Puts a snapshot without the flag into the cache. The clock stands still, so the answer to
    // `completeOnboarding` shows the flag only if that cache is passed over.
    expect((await service.snapshot()).onboardingCompleted).toBe(false);
    const after = await service.completeOnboarding();
    expect(state.onboarding).toBe(true);
    expect(after.onboardingCompleted).toBe(true);
  });

  it.each(['win32', 'linux'])('%s: granted without any query', (platform) => {
    const { service, calls } = backend(platform);
    // The backend's own flag says not granted, so this answer cannot have come from the query.
    expect(service.screenRecordingState()).toBe('granted');
    expect(calls).toEqual([]);
  });

  it('macOS: the fresh cache, else the system query, never the tool', async () => {
    const { service, calls, state } = backend('darwin');
    expect(service.screenRecordingState()).toBe('denied');
    state.screenGranted = true;
    expect(service.screenRecordingState()).toBe('granted');
    // Two calls, two queries: without a snapshot the answer is not kept, so a change in the system
    // is seen at once.
    expect(calls).toEqual(['screen', 'screen']);

    // The tool now says denied while the system query says granted, so the answer reveals which
    // source was used: the cached snapshot, without any query.
    state.report = { accessibility: 'granted', screenRecording: 'denied' };
    await service.snapshot();
    calls.length = 0;
    expect(service.screenRecordingState()).toBe('denied');
    expect(calls).toEqual([]);
    state.clock += 4_999;
    expect(service.screenRecordingState()).toBe('denied');
    expect(calls).toEqual([]);
    // The snapshot reaches 5,000 ms and stops counting as fresh. The method then asks the system
    // again and gets granted, without computing a new snapshot.
    state.clock += 1;
    expect(service.screenRecordingState()).toBe('granted');
    expect(calls).toEqual(['screen']);
  });
});
