// The shield bar: which agent drives which application, what it does right now, and Stop. It is
// filled from its query at once, then follows the states the main process pushes.
import type { ShieldRenderState } from './shield-page';
import { findShieldBridge, followShieldState } from './shield-page';
import { accentFor, isIdle, pickLanguage, resolveLiveCue, text } from './shield-texts';
import type { Language } from './shield-texts';

const IDLE_ROTATION_MS = 4200;
const CUE_SWAP_MS = 130;
const HOP_MS = 460;
const REPORT_TOLERANCE = 2;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`shield bar: #${id} is missing`);
  return found as T;
}

const bridge = findShieldBridge();
const capsule = element<HTMLElement>('capsule');
const agentLine = element<HTMLSpanElement>('agent');
const appLine = element<HTMLSpanElement>('app');
const target = element<HTMLSpanElement>('target');
const cueLine = element<HTMLSpanElement>('cue');
const stopButton = element<HTMLButtonElement>('stop');
const stopLabel = element<HTMLSpanElement>('stop-label');

let current: ShieldRenderState | null = null;
let language: Language = 'en';
let reportedWidth = 0;
let shownCue: string | null = null;
let lastActionKey: string | null = null;
let idleIndex = 0;
let swapTimer: ReturnType<typeof setTimeout> | undefined;
let hopTimer: ReturnType<typeof setTimeout> | undefined;

function setLanguage(locale: string): void {
  language = pickLanguage(locale);
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
}

function documentLanguage(): Language {
  return pickLanguage(document.documentElement.lang);
}

function setText(node: HTMLElement, value: string): void {
  node.textContent = value;
  node.title = value;
}

function reportWidth(): void {
  if (!bridge) return;
  // The layout width: the entry and hop animations scale the capsule, which must not count.
  const width = Math.ceil(parseFloat(getComputedStyle(capsule).width));
  if (!(width > 0) || Math.abs(width - reportedWidth) < REPORT_TOLERANCE) return;
  reportedWidth = width;
  try {
    bridge.resize(width);
  } catch {
    // The window keeps its size; the next change reports again.
  }
}

/** Always sends on the next frame: the memory of the last report is cleared first. */
function reportWidthSoon(): void {
  reportedWidth = 0;
  requestAnimationFrame(reportWidth);
}

function setCueText(cue: string): void {
  if (cue === shownCue) return;
  const first = shownCue === null;
  shownCue = cue;
  if (first) {
    setText(cueLine, cue);
    return;
  }
  // Fade out and drop, swap the words while invisible, fade back in.
  cueLine.classList.add('swapping');
  clearTimeout(swapTimer);
  swapTimer = setTimeout(() => {
    setText(cueLine, cue);
    cueLine.classList.remove('swapping');
    reportWidthSoon();
  }, CUE_SWAP_MS);
}

function showCue(): void {
  if (current) setCueText(resolveLiveCue(current, language, idleIndex));
}

function hop(): void {
  capsule.classList.remove('hop');
  // A newer hop restarts the animation from its first frame.
  void capsule.offsetWidth;
  capsule.classList.add('hop');
  clearTimeout(hopTimer);
  hopTimer = setTimeout(() => capsule.classList.remove('hop'), HOP_MS);
}

function resetStopButton(): void {
  stopLabel.textContent = text('stop', language);
  const previous = (current?.previousApp ?? '').trim();
  stopButton.title = previous ? text('stopReturn', language, { previousApp: previous }) : text('stop', language);
  stopButton.disabled = false;
  stopButton.removeAttribute('aria-busy');
}

function applyState(state: ShieldRenderState | null): void {
  if (!state) return;
  current = state;
  setLanguage(state.locale);
  const accent = accentFor([state.agentId, state.agentName, state.appName].map((v) => (v ?? '').trim()).find(Boolean) ?? '');
  capsule.style.setProperty('--accent', accent);
  capsule.dataset.accent = accent;
  setText(agentLine, (state.agentName ?? '').trim() || text('agent', language));
  const app = (state.appName ?? '').trim() || text('app', language);
  setText(appLine, app);
  target.title = app;
  showCue();
  // The query's state is the first key: it has no action time, so the main process's first
  // state hops when it brings one.
  const key = `${state.command ?? ''}|${state.actionAt ?? ''}`;
  if (lastActionKey !== null && key !== lastActionKey) hop();
  lastActionKey = key;
  resetStopButton();
  reportWidthSoon();
}

function stateFromQuery(): ShieldRenderState {
  const query = new URLSearchParams(window.location.search);
  const read = (name: string): string => query.get(name) ?? '';
  const state: ShieldRenderState = {
    leaseId: '',
    appName: read('app'),
    locale: read('locale') || navigator.language || 'zh-CN',
  };
  const optional = { windowTitle: read('title'), previousApp: read('prev'), agentId: read('agentId'), agentName: read('agent'), command: read('cmd'), reason: read('reason') };
  for (const [key, value] of Object.entries(optional) as [keyof typeof optional, string][]) {
    if (value) state[key] = value;
  }
  return state;
}

function onStop(): void {
  if (stopButton.disabled) return;
  stopButton.disabled = true;
  stopButton.setAttribute('aria-busy', 'true');
  stopLabel.textContent = text('stopping', current ? language : documentLanguage());
  const failed = (): void => {
    if (stopButton.isConnected) resetStopButton();
  };
  if (!bridge) {
    failed();
    return;
  }
  // On success the main process takes the window away; the page stays at "Stopping…".
  try {
    Promise.resolve(bridge.stop()).then((stopped) => {
      if (stopped !== true) failed();
    }, failed);
  } catch {
    failed();
  }
}

function start(): void {
  applyState(stateFromQuery());
  new ResizeObserver(() => reportWidth()).observe(capsule);
  stopButton.addEventListener('click', onStop);
  setInterval(() => {
    if (!current || !isIdle(current)) return;
    idleIndex += 1;
    showCue();
  }, IDLE_ROTATION_MS);
  followShieldState(bridge, applyState);
}

start();
