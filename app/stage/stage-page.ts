// The live stage page: shown in the embedded stage view and in the floating stage window. It
// shows only what the render state says and asks the main process through `tessivarStage`.
import {
  INITIAL_STATE,
  activeActionText,
  displayAppName,
  headerCase,
  isStreamSession,
  joinPresent,
  noticeText,
  provenance,
  qualityProfile,
  readRenderState,
  reasonLine,
  routeFrom,
  selectedSession,
  shownMode,
  tabLabel,
  tabTooltip,
  takeOverAllowed,
  timerText,
} from './stage-model';
import type { StageBridge } from '../bridges/stage';
import type { ForegroundState, RenderState, StageSession } from './stage-model';
import { DesktopCapture, StreamClient } from './stage-stream';
import { TEXTS, fill, pageLocale, pickLanguage } from './stage-texts';
import type { TextKey } from './stage-texts';

// The operations this page uses; a bridge without one of them counts as missing.
const BRIDGE_OPERATIONS = [
  'getState', 'onState', 'setMode', 'setPresentation', 'selectSession', 'hide', 'setInteracting', 'requestScreenRecording',
  'focusDesktopApp', 'approveForeground', 'denyForeground', 'reclaimForeground', 'openExternal', 'openTopic',
] as const;

/**
 * Checks each operation once here, so the rest of the page can call any of them without testing
 * again. A null result leaves the page drawing its initial state, and `call` then does nothing.
 */
function findBridge(): StageBridge | null {
  const candidate = (window as unknown as { tessivarStage?: unknown }).tessivarStage;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const bag = candidate as Record<string, unknown>;
  return BRIDGE_OPERATIONS.every((name) => typeof bag[name] === 'function') ? (candidate as StageBridge) : null;
}

/**
 * Throws while the script loads, so a renamed id in the markup stops the page at once instead of
 * failing later in a render. The cast to T is not checked: the markup has to use the matching tag.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`stage page: #${id} is missing`);
  return found as T;
}

/**
 * Looked up once at load; a bridge that appears on `window` later is not picked up.
 */
const bridge = findBridge();
const language = pickLanguage(pageLocale(window.location.search, navigator.language));
const t = (key: TextKey): string => TEXTS[key][language];

// Failed calls change nothing: the next render state corrects the view.
function call(run: (api: StageBridge) => unknown): Promise<unknown> {
  // Resolves rather than rejects, so callers can chain or await without a bridge.
  if (!bridge) return Promise.resolve(undefined);
  try {
    // Promise.resolve accepts both plain and promised results. The catch handles a rejected call
    // and the surrounding try a synchronous throw; both end as undefined, which `answer` relies on
    // to release its busy flag.
    return Promise.resolve(run(bridge)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

const panel = element<HTMLElement>('panel');
const identity = element<HTMLElement>('identity');
const titleLine = element<HTMLElement>('title');
const provenanceButton = element<HTMLButtonElement>('provenance');
const provenanceAgent = element<HTMLElement>('provenance-agent');
const provenanceSep = element<HTMLElement>('provenance-sep');
const provenanceTopic = element<HTMLElement>('provenance-topic');
const pulse = element<HTMLElement>('pulse');
const dots = element<HTMLElement>('dots');
const tabs = element<HTMLElement>('tabs');
const address = element<HTMLButtonElement>('address');
const addressText = element<HTMLElement>('address-text');
const timer = element<HTMLElement>('timer');
const takeOverButton = element<HTMLButtonElement>('take-over');
const takeOverLabel = element<HTMLElement>('take-over-label');
const focusAppButton = element<HTMLButtonElement>('focus-app');
const buttons = {
  popOut: element<HTMLButtonElement>('pop-out'),
  dock: element<HTMLButtonElement>('dock'),
  restore: element<HTMLButtonElement>('restore'),
  expand: element<HTMLButtonElement>('expand'),
  backToMini: element<HTMLButtonElement>('back-to-mini'),
  collapse: element<HTMLButtonElement>('collapse'),
  close: element<HTMLButtonElement>('close'),
};
const viewport = element<HTMLElement>('viewport');
const picture = element<HTMLCanvasElement>('picture');
const video = element<HTMLVideoElement>('desktop-video');
const empty = element<HTMLElement>('empty');
const fallback = element<HTMLElement>('fallback');
const fallbackBadge = element<HTMLElement>('fallback-badge');
const fallbackPills = element<HTMLElement>('fallback-pills');
const fallbackAction = element<HTMLButtonElement>('fallback-action');
const cursor = element<HTMLElement>('cursor');
const ripple = element<HTMLElement>('ripple');
const hudChip = element<HTMLElement>('hud-chip');
const hudAction = element<HTMLButtonElement>('hud-action');
const approval = element<HTMLElement>('approval');
const approvalRoute = element<HTMLElement>('approval-route');
const approvalFrom = element<HTMLElement>('approval-from');
const approvalTo = element<HTMLElement>('approval-to');
const approvalTitle = element<HTMLElement>('approval-title');
const approvalReason = element<HTMLElement>('approval-reason');
const approvalAnnounce = element<HTMLElement>('approval-announce');
const allowButton = element<HTMLButtonElement>('allow');
const denyButton = element<HTMLButtonElement>('deny');

/**
 * Replaced as a whole by `applyState` and read afresh by the render functions and callbacks, so
 * none of them should keep an old copy across an await or a timer.
 */
let state: RenderState = INITIAL_STATE;
/**
 * Local to this page, not part of the render state. It falls back to false when another session is
 * selected or when the state no longer allows control.
 */
let takeOver = false;
/**
 * True while an answer is on its way. It blocks a second answer, and `renderForeground` reads it
 * so that a state arriving in between does not enable the buttons again.
 */
let approvalBusy = false;
// The request a screen reader was last told about: each is announced once, not on every state.
let announcedRequest: string | null = null;
/**
 * Newest cursor timestamp that has had its ripple; older or equal points move the marker without
 * one.
 */
let lastCursorTime = 0;
/**
 * Null means no interval is running; `renderTimer` depends on this to keep at most one.
 */
let timerTicker: ReturnType<typeof setInterval> | null = null;
/**
 * Set by `renderFallback` and read when the fallback button is clicked, because one button serves
 * both actions.
 */
let fallbackActionKind: 'screen-recording' | 'share' | null = null;

/**
 * While this holds, neither the stream nor the capture should run. The document's own visibility
 * counts too, so the answer can change without a new render state.
 */
function suspended(): boolean {
  return state.mode === 'hidden' || state.mode === 'collapsed' || document.visibilityState === 'hidden';
}

function allowed(): boolean {
  return takeOverAllowed(state);
}

function floatingMini(): boolean {
  return state.presentation === 'floating' && shownMode(state) === 'mini';
}

/**
 * Leaves out the foreground kinds that are mere notices, so a finished request does not push a
 * stream session's picture aside for the desktop view.
 */
function liveForeground(): ForegroundState | null {
  const fg = state.foreground;
  return fg && (fg.kind === 'pending' || fg.kind === 'active') ? fg : null;
}

function pending(): ForegroundState | null {
  return state.foreground?.kind === 'pending' ? state.foreground : null;
}

/**
 * The callbacks run later, outside a render, so they read the module state at that moment instead
 * of capturing a session here.
 */
const stream = new StreamClient(picture, {
  suspended,
  profile: () => qualityProfile(state.mode, takeOver),
  // The selection may have moved on since a connection was begun, so the port is compared with the
  // session selected now, and a suspended page wants no port at all.
  wantsPort: (port) => {
    const session = selectedSession(state);
    return isStreamSession(session) && session.streamPort === port && !suspended();
  },
  connectionChanged: () => renderHeader(),
  // Swaps the connecting fallback for the canvas, then renders again so that the address chip can
  // appear.
  firstFramePainted: () => {
    picture.hidden = false;
    fallback.hidden = true;
    renderViewport();
  },
  // The announced URL feeds both the header's address line and the mini view's chip, so both are
  // drawn again.
  urlAnnounced: () => {
    renderHeader();
    renderViewport();
  },
  // Back to "Connecting" rather than an empty picture.
  reconnected: () => renderViewport(),
});

const capture = new DesktopCapture(video, {
  suspended,
  expanded: () => state.mode === 'expanded',
  // Capture may start after `renderDesktop` has already shown the fallback, so the swap to the
  // video happens here as well.
  captureStarted: (shared) => {
    video.hidden = false;
    fallback.hidden = true;
    if (shared) {
      hudAction.hidden = true;
      return;
    }
    const session = selectedSession(state);
    const fg = state.foreground;
    // A pending request keeps the chip away, as in `renderDesktop`, so that the approval panel is
    // not competing with it.
    if (session?.kind === 'desktop' && session.lastCommand && (!fg || fg.kind === 'active')) showChip(session.lastCommand);
  },
  shareEnded: () => renderViewport(),
});

// ---- applying a render state ------------------------------------------------------------------

function applyState(raw: unknown): void {
  const next = readRenderState(raw);
  // An unreadable state is dropped and the last good view stays.
  if (!next) return;
  // Ids are compared, not objects, since every pushed state brings new session objects even when
  // the selection is the same.
  const before = selectedSession(state)?.id ?? null;
  state = next;
  const after = selectedSession(state)?.id ?? null;
  // The announced URL and the painted flag belong to the previous session; kept, they would show
  // its last frame and address under the new one. Dropping control stops input from flowing into a
  // session the user did not take over.
  if (before !== after) {
    stream.urlOverride = '';
    stream.framePainted = false;
    takeOver = false;
  }
  // The order matters: the flags settle control and button visibility first, and `renderHeader`
  // may then hide the collapse button that `updateControlButtons` has just shown.
  applyModeFlags();
  renderHeader();
  renderViewport();
}

function applyModeFlags(): void {
  const mode = shownMode(state);
  for (const target of [document.body, panel]) {
    target.dataset.mode = mode;
    target.dataset.presentation = state.presentation;
  }
  panel.dataset.suspended = String(suspended());
  // Has to come before the profile is sent below, because `qualityProfile` is given `takeOver`
  // without asking again whether it is allowed.
  if (takeOver && !allowed()) takeOver = false;
  updateControlButtons();
  if (suspended()) stopStreams();
  else stream.sendProfile(qualityProfile(state.mode, takeOver));
}

function stopStreams(): void {
  stream.disconnect();
  capture.stop();
}

function updateControlButtons(): void {
  const mode = shownMode(state);
  const embedded = state.presentation === 'embedded';
  const session = selectedSession(state);
  // Tests both the user's choice and the permission, so the button cannot look pressed when input
  // would not be forwarded.
  const controlling = takeOver && allowed();
  takeOverButton.hidden = !allowed();
  takeOverButton.setAttribute('aria-pressed', String(controlling));
  takeOverButton.classList.toggle('on', controlling);
  takeOverLabel.textContent = t(controlling ? 'controlling' : 'takeOver');
  panel.dataset.controlling = String(controlling);
  // Offered for a desktop session when expanded, or when mini inside the embedded view; the
  // floating mini view leaves it out.
  focusAppButton.hidden = !((mode === 'expanded' || (embedded && mode === 'mini')) && session?.kind === 'desktop');
  buttons.popOut.hidden = !embedded;
  buttons.dock.hidden = embedded;
  buttons.restore.hidden = mode !== 'collapsed';
  buttons.expand.hidden = mode !== 'mini';
  buttons.backToMini.hidden = mode !== 'expanded';
  // A pending request must stay visible, so collapsing is not offered until it is answered or
  // gone.
  buttons.collapse.hidden = !(state.presentation === 'floating' && mode === 'mini' && !pending());
}

// ---- header -----------------------------------------------------------------------------------

function renderHeader(): void {
  const mode = shownMode(state);
  // Tabs need at least two sessions and enough room: two sessions in the embedded mini view get
  // tabs, while the same two in the floating mini view get dots.
  const tabsShown = state.sessions.length > 1 && (mode === 'expanded' || (mode === 'mini' && state.presentation === 'embedded'));
  renderTabs(tabsShown);
  renderTimer();
  const header = headerCase(state, language, stream);
  panel.dataset.kind = header.kind;
  panel.dataset.live = String(header.live);
  panel.dataset.pulse = header.pulse;
  panel.dataset.attention = String(header.attention);
  panel.dataset.hasSession = String(header.hasSession);
  // Only ever hides the button. Showing it again is left to `updateControlButtons`, which has to
  // run earlier in the same pass.
  if (header.attention) buttons.collapse.hidden = true;

  const origin = provenance(state);
  // Tabs, provenance and title share one place. Tabs win, then provenance if the header does not
  // insist on its title and at least one name is known, and the plain title is what remains.
  const showProvenance = !header.titleAlways && (origin.agentName !== '' || origin.topicTitle !== '');
  provenanceAgent.textContent = origin.agentName;
  provenanceAgent.hidden = origin.agentName === '';
  provenanceTopic.textContent = origin.topicTitle;
  provenanceTopic.hidden = origin.topicTitle === '';
  provenanceSep.hidden = origin.agentName === '' || origin.topicTitle === '';
  const tooltip = joinPresent([origin.agentName, origin.topicTitle]);
  provenanceButton.title = tooltip;
  provenanceButton.setAttribute('aria-label', tooltip);
  // The click handler reads the topic id from here, so it follows the latest render; an empty id
  // disables the button.
  provenanceButton.dataset.topicId = origin.topicId;
  provenanceButton.disabled = origin.topicId === '';
  provenanceButton.hidden = tabsShown || !showProvenance;
  titleLine.textContent = header.title;
  titleLine.title = header.title;
  titleLine.hidden = tabsShown || showProvenance;
  pulse.hidden = tabsShown;

  addressText.textContent = header.address;
  address.title = header.address;
  address.dataset.url = header.addressUrl;
  address.disabled = header.addressUrl === '';
  address.hidden = header.address === '';
}

/**
 * Rebuilds both rows from nothing on each call, so no listener outlives the entry it was made for.
 * Tabs and dots cannot both be shown, as dots need the floating mini view and tabs exclude it.
 */
function renderTabs(tabsShown: boolean): void {
  const session = selectedSession(state);
  const several = state.sessions.length > 1;
  tabs.replaceChildren();
  dots.replaceChildren();
  tabs.hidden = !tabsShown;
  dots.hidden = !(several && floatingMini());
  // With one session or none there is nothing to choose, and both rows stay empty.
  if (!several) return;
  for (const entry of state.sessions) {
    const selected = entry.id === session?.id;
    if (tabsShown) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'tab';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(selected));
      tab.dataset.kind = entry.kind;
      tab.dataset.sessionId = entry.id;
      tab.title = tabTooltip(entry);
      const dot = document.createElement('span');
      dot.className = 'tab-dot';
      const name = document.createElement('span');
      name.className = 'tab-label';
      name.textContent = tabLabel(entry);
      tab.append(dot, name);
      // Just asks for the selection; the highlight moves when the next render state names the new
      // session.
      tab.addEventListener('click', () => void call((api) => api.selectSession(entry.id)));
      tabs.append(tab);
    } else if (!dots.hidden) {
      const dot = document.createElement('button');
      dot.type = 'button';
      dot.className = 'dot';
      dot.dataset.kind = entry.kind;
      dot.dataset.sessionId = entry.id;
      dot.classList.toggle('selected', selected);
      dot.setAttribute('aria-current', String(selected));
      // A dot has no visible text, so it needs a name for tooltip and screen reader; the session
      // title stands in when the tooltip is empty.
      const name = tabTooltip(entry) || entry.title;
      dot.title = name;
      dot.setAttribute('aria-label', name);
      dot.addEventListener('click', () => void call((api) => api.selectSession(entry.id)));
      dots.append(dot);
    }
  }
}

function renderTimer(): void {
  const fg = pending();
  if (!fg) {
    timer.hidden = true;
    timer.textContent = '';
    if (timerTicker !== null) clearInterval(timerTicker);
    timerTicker = null;
    return;
  }
  // Reads the pending request on each tick, so a new expiry or queue count shows up without
  // starting another interval.
  const paint = (): void => {
    const current = pending();
    if (current) timer.textContent = timerText(current.expiresAt, current.queuedCount, Date.now());
  };
  paint();
  timer.hidden = false;
  // Nobody can see the countdown in these cases, so ticking stops; the next render after the page
  // is visible starts it again. A collapsed view keeps ticking because its header may still show
  // the time.
  if (state.mode === 'hidden' || document.visibilityState === 'hidden') {
    if (timerTicker !== null) clearInterval(timerTicker);
    timerTicker = null;
  } else if (timerTicker === null) {
    // Reached only when no interval exists, so repeated renders do not stack tickers.
    timerTicker = setInterval(paint, 1000);
  }
}

// ---- viewport ---------------------------------------------------------------------------------

function showChip(text: string, tone = ''): void {
  hudChip.textContent = text;
  hudChip.dataset.tone = tone;
  // An empty text hides the chip, so callers need no separate way to clear it.
  hudChip.hidden = text === '';
}

function renderViewport(): void {
  // Each render begins without chip and action button; the branches below show them again where
  // they apply.
  hudChip.hidden = true;
  hudAction.hidden = true;
  const session = selectedSession(state);
  const fg = liveForeground();
  // Foreground control without a session still has something to show, so the empty view needs both
  // to be absent.
  if (!session && !fg) {
    stopStreams();
    picture.hidden = true;
    video.hidden = true;
    fallback.hidden = true;
    cursor.hidden = true;
    empty.hidden = false;
    renderForeground();
    return;
  }
  empty.hidden = true;
  // Picture sources stop, but the foreground part is still drawn so that a request is up to date
  // when the view returns.
  if (suspended()) {
    stopStreams();
    renderForeground();
    return;
  }
  // A pending or active foreground takes precedence over a stream session: the desktop is then
  // what matters, and the code falls through to `renderDesktop`.
  if (isStreamSession(session) && !fg) {
    capture.stop();
    video.hidden = true;
    cursor.hidden = true;
    stream.connect(session.streamPort);
    // Until a frame has been painted the canvas would be blank, so the session title and a
    // connecting pill are shown; `firstFramePainted` later swaps them.
    if (!stream.framePainted) {
      picture.hidden = true;
      renderFallback(session.title, [], true, null);
    } else {
      picture.hidden = false;
      fallback.hidden = true;
      // The URL announced by the stream is preferred to the one in the session record.
      const url = stream.urlOverride || session.url;
      if (shownMode(state) === 'mini' && session.kind === 'browser' && url.trim() !== '' && url.trim() !== 'about:blank') {
        // Drops a leading http or https scheme in any letter case to save room; other schemes stay
        // whole.
        showChip(url.replace(/^https?:\/\//i, ''));
      }
    }
    // Runs last because a notice may replace the chip set above.
    renderForeground();
    return;
  }
  renderDesktop(session, fg);
  renderForeground();
}

interface DesktopSubject {
  title: string;
  lastCommand: string;
  recent: string[];
}

function renderDesktop(session: StageSession | null, fg: ForegroundState | null): void {
  stream.disconnect();
  picture.hidden = true;
  let subject: DesktopSubject;
  // A selected desktop session describes itself. Otherwise the foreground request supplies the
  // title, and its single command serves as both the last and the recent one.
  if (session?.kind === 'desktop') {
    subject = {
      title: session.windowTitle.trim() || displayAppName(session.appName, language),
      lastCommand: session.lastCommand,
      recent: session.recentActions.map((a) => a.command),
    };
  } else {
    const command = fg?.command ?? '';
    subject = { title: fg?.windowTitle.trim() || displayAppName(fg?.appName ?? '', language), lastCommand: command, recent: command ? [command] : [] };
  }
  renderCursor(session?.kind === 'desktop' ? session : null);
  // While a request waits for an answer, neither chip nor fallback is shown, leaving the approval
  // panel alone over the picture.
  const waiting = pending() !== null;
  const plan = state.capturePlan;
  const showCapture = (): void => {
    video.hidden = false;
    fallback.hidden = true;
    if (!waiting && subject.lastCommand) showChip(subject.lastCommand);
  };
  const showFallback = (action: 'screen-recording' | 'share' | null): void => {
    video.hidden = true;
    if (waiting) fallback.hidden = true;
    else renderFallback(subject.title, subject.recent, false, action);
  };
  if (plan?.mode === 'live' && plan.sourceId) {
    capture.start(plan.sourceId);
    // Right after the start the capture may not be running yet; the fallback then covers the gap
    // until `captureStarted` swaps in the video.
    if (capture.running) showCapture();
    else showFallback(null);
  } else if (plan?.mode === 'wayland_picker' && capture.running && capture.shared) {
    // Under this plan the user picks the window, so a running shared capture is kept rather than
    // stopped and asked for again.
    showCapture();
  } else {
    capture.stop();
    // Missing permission offers the permission button and an unused picker offers sharing; other
    // plans get a fallback without a button.
    showFallback(plan?.mode === 'permission_required' ? 'screen-recording' : plan?.mode === 'wayland_picker' ? 'share' : null);
  }
}

function renderFallback(badge: string, recent: string[], connecting: boolean, action: 'screen-recording' | 'share' | null): void {
  fallback.hidden = false;
  fallback.dataset.connecting = String(connecting);
  fallbackBadge.textContent = badge;
  fallbackBadge.hidden = badge === '';
  // Keeps the end of the list: of six commands the third to sixth are shown, and the sixth is
  // marked as latest. With four or fewer all of them appear.
  const pills = connecting ? [t('connecting')] : recent.slice(-4);
  fallbackPills.replaceChildren(
    ...pills.map((name, index) => {
      const pill = document.createElement('span');
      pill.className = 'pill';
      pill.textContent = name;
      if (index === pills.length - 1) pill.classList.add('latest');
      return pill;
    }),
  );
  fallbackActionKind = action;
  fallbackAction.hidden = action === null;
  fallbackAction.textContent = action === 'screen-recording' ? t('enableScreenRecording') : action === 'share' ? t('shareWindow') : '';
}

function renderCursor(session: StageSession | null): void {
  const point = session?.cursor ?? null;
  if (!point) {
    cursor.hidden = true;
    return;
  }
  cursor.hidden = false;
  // The point is a fraction of the picture, so x = 0.256 becomes 25.60% and holds at any view
  // size.
  cursor.style.left = `${(point.x * 100).toFixed(2)}%`;
  cursor.style.top = `${(point.y * 100).toFixed(2)}%`;
  // The same point comes back with every render; requiring a newer timestamp gives each action one
  // ripple instead of replaying it.
  if (point.ts > lastCursorTime) {
    lastCursorTime = point.ts;
    ripple.classList.remove('go');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge the two changes and the animation would not restart.
    void ripple.offsetWidth;
    ripple.classList.add('go');
  }
}

function renderForeground(): void {
  hudAction.hidden = true;
  hudChip.dataset.tone = '';
  const fg = state.foreground;
  // Forgetting the announced id here lets a later request be announced, and emptying the live
  // region makes its next text a change.
  if (!fg || fg.kind !== 'pending') {
    approval.hidden = true;
    announcedRequest = null;
    approvalAnnounce.textContent = '';
  }
  if (!fg) return;
  if (fg.kind === 'pending') {
    const target = displayAppName(fg.appName, language);
    const from = routeFrom(fg, target);
    approvalRoute.hidden = from === '';
    approvalFrom.textContent = from;
    approvalTo.textContent = target;
    approvalTitle.textContent = fill(t('switchTo'), target);
    const reason = reasonLine(fg, language);
    approvalReason.textContent = reason;
    approvalReason.hidden = reason === '';
    allowButton.disabled = approvalBusy;
    denyButton.disabled = approvalBusy;
    approval.hidden = false;
    // A waiting request is rendered again with every state, but a screen reader hears it once:
    // three renders with the same id write the announcement a single time.
    if (announcedRequest !== fg.id) {
      announcedRequest = fg.id;
      approvalAnnounce.textContent = [approvalTitle.textContent, reason].filter(Boolean).join('. ');
    }
  } else if (fg.kind === 'active') {
    hudAction.textContent = activeActionText(fg, language);
    hudAction.hidden = false;
  } else {
    // The remaining kinds are outcomes. They appear as a toned chip, or not at all when there is
    // no notice text.
    const notice = noticeText(fg, language);
    if (notice) showChip(notice.text, notice.tone);
  }
}

async function answer(allow: boolean): Promise<void> {
  const fg = pending();
  // Buttons and keys both lead here, so this guard is what prevents a double answer, for example
  // Enter pressed just after a click.
  if (!fg || approvalBusy) return;
  approvalBusy = true;
  allowButton.disabled = true;
  denyButton.disabled = true;
  // The id was taken before waiting, so the answer goes to the request the user saw even if
  // another arrives meanwhile. `call` turns failures into undefined, so a failed answer still
  // reaches the lines that enable the buttons.
  await call((api) => (allow ? api.approveForeground(fg.id) : api.denyForeground(fg.id)));
  approvalBusy = false;
  allowButton.disabled = false;
  denyButton.disabled = false;
}

// ---- take-over and input ------------------------------------------------------------------------

function toggleTakeOver(): void {
  // The permission may have gone since the button was drawn.
  if (!allowed()) return;
  takeOver = !takeOver;
  updateControlButtons();
  // Control needs a smoother picture: a mini view goes from 15 to 30 when taken over, while an
  // expanded view stays at 30 either way.
  stream.sendFrameRate(state.mode === 'expanded' || takeOver ? 30 : 15);
  // The key listeners sit on the canvas, so without focus no keystroke would reach them.
  if (takeOver) picture.focus();
}

/**
 * Checked for each input event, so forwarding ends as soon as a state withdraws the permission.
 */
function forwarding(): boolean {
  return takeOver && allowed();
}

function wireInput(): void {
  picture.addEventListener('mousedown', (event) => {
    // In the floating mini view a press enlarges the stage and is not forwarded, even when control
    // is on.
    if (floatingMini()) {
      event.preventDefault();
      void call((api) => api.setMode('expanded'));
      return;
    }
    if (!forwarding()) return;
    picture.focus();
    stream.mouseButton(event, 'mousePressed');
  });
  picture.addEventListener('mouseup', (event) => {
    if (forwarding()) stream.mouseButton(event, 'mouseReleased');
  });
  picture.addEventListener('mousemove', (event) => {
    if (forwarding()) stream.mouseMove(event);
  });
  // Registered as non-passive because a passive listener could not prevent the stage page itself
  // from scrolling.
  picture.addEventListener('wheel', (event) => {
    if (!forwarding()) return;
    event.preventDefault();
    stream.wheel(event);
  }, { passive: false });
  picture.addEventListener('contextmenu', (event) => {
    // Suppresses the local menu so a right click acts on the controlled page alone.
    if (forwarding()) event.preventDefault();
  });
  for (const [type, eventType] of [['keydown', 'keyDown'], ['keyup', 'keyUp']] as const) {
    picture.addEventListener(type, (event) => {
      if (!forwarding()) return;
      event.preventDefault();
      // Keeps forwarded keys from the document listener below, where Enter or Escape would also
      // answer a pending foreground request.
      event.stopPropagation();
      stream.key(event, eventType);
    });
  }
}

// ---- start --------------------------------------------------------------------------------------

function labelButton(button: HTMLButtonElement, key: TextKey): void {
  button.title = t(key);
  button.setAttribute('aria-label', t(key));
}

/**
 * The handlers ask the main process and do not redraw; mode and presentation change on screen when
 * the next render state arrives.
 */
function wireControls(): void {
  labelButton(buttons.expand, 'expand');
  labelButton(buttons.backToMini, 'backToMini');
  labelButton(buttons.collapse, 'collapse');
  labelButton(buttons.restore, 'restore');
  labelButton(buttons.close, 'close');
  labelButton(buttons.popOut, 'popOut');
  labelButton(buttons.dock, 'dock');
  element<HTMLElement>('empty-text').textContent = t('standby');
  element<HTMLElement>('focus-app-label').textContent = t('openApp');
  allowButton.textContent = t('allow');
  denyButton.textContent = t('deny');
  takeOverLabel.textContent = t('takeOver');

  takeOverButton.addEventListener('click', toggleTakeOver);
  focusAppButton.addEventListener('click', () => void call((api) => api.focusDesktopApp()));
  buttons.popOut.addEventListener('click', () => void call((api) => api.setPresentation('floating')));
  buttons.dock.addEventListener('click', () => void call((api) => api.setPresentation('embedded')));
  buttons.restore.addEventListener('click', () => void call((api) => api.setMode('mini')));
  buttons.expand.addEventListener('click', () => void call((api) => api.setMode('expanded')));
  buttons.backToMini.addEventListener('click', () => void call((api) => api.setMode('mini')));
  buttons.collapse.addEventListener('click', () => void call((api) => api.setMode('collapsed')));
  buttons.close.addEventListener('click', () => void call((api) => api.hide()));
  provenanceButton.addEventListener('click', () => {
    const topicId = provenanceButton.dataset.topicId ?? '';
    if (topicId) void call((api) => api.openTopic(topicId));
  });
  address.addEventListener('click', () => {
    const url = address.dataset.url ?? '';
    if (url) void call((api) => api.openExternal(url));
  });
  identity.addEventListener('dblclick', () => {
    if (shownMode(state) === 'collapsed') void call((api) => api.setMode('mini'));
  });
  fallbackAction.addEventListener('click', () => {
    if (fallbackActionKind === 'screen-recording') void call((api) => api.requestScreenRecording());
    else if (fallbackActionKind === 'share') capture.shareWindow();
  });
  hudAction.addEventListener('click', () => void call((api) => api.reclaimForeground()));
  allowButton.addEventListener('click', () => void answer(true));
  denyButton.addEventListener('click', () => void answer(false));
  viewport.addEventListener('click', (event) => {
    // Only the floating mini view enlarges on a click, and a waiting request has to be answered
    // first.
    if (!floatingMini() || pending()) return;
    const target = event.target instanceof Element ? event.target : null;
    // These parts handle their own presses; without the exclusion, a click on a button would also
    // enlarge the stage.
    if (target?.closest('#fallback-action, #hud-action, #approval, #picture')) return;
    // An active foreground counts even with no session selected; a mere notice does not, as there
    // would be nothing to enlarge.
    const hasSession = selectedSession(state) !== null || state.foreground?.kind === 'active';
    if (hasSession) void call((api) => api.setMode('expanded'));
  });
  panel.addEventListener('pointerenter', () => void call((api) => api.setInteracting(true)));
  panel.addEventListener('pointerleave', () => void call((api) => api.setInteracting(false)));
  document.addEventListener('keydown', (event) => {
    // Outside a pending request the keys keep their normal meaning.
    if (!pending()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      void answer(false);
    } else if (event.key === 'Enter' && !event.isComposing && event.keyCode !== 229) {
      // Enter that confirms text in an input method is excluded by the condition above, so
      // finishing a composition cannot approve a request.
      event.preventDefault();
      void answer(true);
    }
  });
  // Visibility changes bring no render state, so the same three steps as in `applyState` run here:
  // hiding stops streams and countdown, showing starts them again.
  document.addEventListener('visibilitychange', () => {
    applyModeFlags();
    renderHeader();
    renderViewport();
  });
}

function start(): void {
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  wireControls();
  wireInput();
  // Draws the initial state first, so the page is complete before, or without, an answer from the
  // main process.
  applyModeFlags();
  renderHeader();
  renderViewport();
  if (!bridge) return;
  // Subscribes before asking for the current state, so a change that happens between the two calls
  // is not missed.
  void call((api) => api.onState((next) => applyState(next)));
  void call((api) => api.getState()).then((answerState) => applyState(answerState));
}

start();
