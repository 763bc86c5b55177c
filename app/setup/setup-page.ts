// The setup page: asks for an instance address and hands it to the main process through the
// setup bridge, which checks it before anything is adopted.
import type { SetupBridge } from '../bridges/setup-bridge';
import { PLACEHOLDER, TEXTS, pickLanguage } from './texts';
import type { Language, TextKey } from './texts';

/**
 * The value goes into data-state on the main element. Errors and the busy look also set their own
 * attributes, so change the state through showError and setBusy to keep them in step.
 */
type PageState = 'idle' | 'busy' | 'error';

/**
 * Every member is optional because the object is read from navigator through a cast; callers test
 * each one before use.
 */
interface TitlebarOverlay extends EventTarget {
  readonly visible?: boolean;
  getTitlebarAreaRect?(): DOMRect;
}

const DRAG_HEIGHT = 36;
const DRAG_MIN_HEIGHT = 32;
const WINDOWS_BUTTONS_WIDTH = 48;

/**
 * Throws on a missing id, so broken markup stops the script at load, before start() attaches any
 * listener. The cast to T is unchecked: the caller must name the right element type.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`setup page: #${id} is missing`);
  return found as T;
}

// Only a bridge with both operations is usable; a page without one still shows its texts.
function findBridge(): SetupBridge | null {
  const candidate = (window as unknown as { tessivarSetup?: unknown }).tessivarSetup;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const record = candidate as Record<string, unknown>;
  if (typeof record.connect !== 'function' || typeof record.close !== 'function') return null;
  return candidate as SetupBridge;
}

/**
 * Anything but a string becomes empty text, which hides the version line and, for the platform,
 * leaves the drag strip as the markup has it.
 */
function bridgeText(bridge: SetupBridge | null, key: 'version' | 'platform'): string {
  const value = bridge?.[key];
  return typeof value === 'string' ? value : '';
}

const bridge = findBridge();
const language: Language = pickLanguage(navigator.language || navigator.languages?.[0]);
const text = (key: TextKey): string => TEXTS[key][language];

const main = element<HTMLElement>('setup');
const form = element<HTMLFormElement>('form');
const field = element<HTMLDivElement>('field');
const input = element<HTMLInputElement>('address');
const clearButton = element<HTMLButtonElement>('clear');
const errorLine = element<HTMLParagraphElement>('error');
const submit = element<HTMLButtonElement>('submit');
const submitLabel = element<HTMLSpanElement>('submit-label');
const spinner = submit.querySelector<HTMLElement>('.spinner');
const cancel = element<HTMLButtonElement>('cancel');
const versionLine = element<HTMLSpanElement>('version');
const dragStrip = document.querySelector<HTMLElement>('.drag-strip');

function setState(state: PageState): void {
  main.dataset.state = state;
}

/**
 * Setting input.value from script fires no input event, so call this after each such change and
 * whenever the field is enabled or disabled.
 */
function updateClearButton(): void {
  clearButton.hidden = !(input.value.length > 0 && !input.disabled);
}

/**
 * An empty message clears the error and returns the page to idle, so it must not run after
 * setBusy(true), which it would undo in data-state.
 */
function showError(message: string): void {
  if (!message) {
    errorLine.textContent = '';
    errorLine.hidden = true;
    field.classList.remove('invalid');
    input.removeAttribute('aria-invalid');
    setState('idle');
    return;
  }
  errorLine.textContent = message;
  errorLine.hidden = false;
  field.classList.add('invalid');
  input.setAttribute('aria-invalid', 'true');
  setState('error');
}

/**
 * Only the busy direction sets the state; after setBusy(false) the caller has to choose the next
 * one, as connect does through showError.
 */
function setBusy(busy: boolean): void {
  input.disabled = busy;
  submit.disabled = busy;
  field.classList.toggle('disabled', busy);
  if (busy) submit.setAttribute('aria-busy', 'true');
  else submit.removeAttribute('aria-busy');
  if (spinner) spinner.hidden = !busy;
  submitLabel.textContent = text(busy ? 'connecting' : 'submit');
  if (busy) setState('busy');
  // Runs last because it reads input.disabled, set above: the clear button stays hidden during an
  // attempt.
  updateClearButton();
}

/**
 * The answer is untyped, so an unknown error code or a malformed reply falls back to the
 * unreachable text.
 */
function errorText(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  if (error === 'invalid') return text('invalid');
  if (error === 'not_tessivar') return text('notTessivar');
  return text('unreachable');
}

async function connect(address: string, api: SetupBridge): Promise<void> {
  // Clear first, then go busy: the reverse order would leave data-state at idle during the
  // attempt.
  showError('');
  setBusy(true);
  let answer: unknown;
  try {
    answer = await api.connect(address);
  } catch {
    // The field must be enabled again before input.focus(), since a disabled input cannot take
    // focus.
    setBusy(false);
    showError(text('unreachable'));
    input.focus();
    return;
  }
  // On success the main process closes the window; the page stays busy until then.
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) return;
  setBusy(false);
  showError(errorText(answer));
  input.focus();
}

function onSubmit(event: Event): void {
  event.preventDefault();
  // A second submit during a running attempt is dropped here, so one connect call runs at a time.
  if (submit.disabled) return;
  const address = input.value.trim();
  if (!address) {
    showError(text('invalid'));
    input.focus();
    return;
  }
  if (!bridge) {
    showError(text('missing'));
    return;
  }
  void connect(address, bridge);
}

function closeWindow(): void {
  if (!bridge) return;
  try {
    // Promise.resolve accepts a plain return value as well as a promise; its catch takes a
    // rejection, while the outer try takes a synchronous throw.
    Promise.resolve(bridge.close()).catch(() => undefined);
  } catch {
    // Nothing to tell the user: the window simply stays.
  }
}

function windowControlsOverlay(): TitlebarOverlay | null {
  const overlay = (navigator as unknown as { windowControlsOverlay?: unknown }).windowControlsOverlay;
  return typeof overlay === 'object' && overlay !== null ? (overlay as TitlebarOverlay) : null;
}

/**
 * Returns null unless the overlay is visible and gives finite x and width; height is left for
 * stripGeometry to check.
 */
function overlayArea(overlay: TitlebarOverlay | null): DOMRect | null {
  if (!overlay || overlay.visible !== true || typeof overlay.getTitlebarAreaRect !== 'function') return null;
  try {
    const rect = overlay.getTitlebarAreaRect();
    return rect && Number.isFinite(rect.x) && Number.isFinite(rect.width) ? rect : null;
  } catch {
    return null;
  }
}

/**
 * Left and right are insets from the window's edges in CSS pixels, not coordinates of the strip's
 * two ends.
 */
interface StripGeometry {
  left: number;
  right: number;
  height: number;
}

// The window has no visible title bar: this strip is where it is moved from. Beside the caption
// buttons of Windows and Linux it keeps to the area the overlay leaves free.
function stripGeometry(platform: string, overlay: TitlebarOverlay | null): StripGeometry {
  if (platform === 'darwin') return { left: 0, right: 0, height: DRAG_HEIGHT };
  const area = overlayArea(overlay);
  if (area) {
    // With a window 480 wide and an area at x 0, width 342, height 20, the insets are 0 and 480 -
    // 342 = 138, and the height is raised from 20 to 32. A zero or non-finite height gives 36.
    const height = Number.isFinite(area.height) && area.height > 0 ? Math.round(area.height) : DRAG_HEIGHT;
    return {
      left: Math.max(0, Math.round(area.x)),
      right: Math.max(0, Math.round(window.innerWidth - (area.x + area.width))),
      height: Math.max(DRAG_MIN_HEIGHT, height),
    };
  }
  // Without a usable overlay area, only win32 reserves room on the right.
  return { left: 0, right: platform === 'win32' ? WINDOWS_BUTTONS_WIDTH : 0, height: DRAG_HEIGHT };
}

function setUpDragStrip(platform: string): void {
  if (!dragStrip || !['darwin', 'win32', 'linux'].includes(platform)) return;
  const overlay = windowControlsOverlay();
  // Measures afresh on each call, because resizing or a geometry change moves the free area.
  const place = (): void => {
    const { left, right, height } = stripGeometry(platform, overlay);
    dragStrip.style.left = `${left}px`;
    dragStrip.style.right = `${right}px`;
    dragStrip.style.height = `${height}px`;
  };
  place();
  dragStrip.hidden = false;
  window.addEventListener('resize', place);
  overlay?.addEventListener?.('geometrychange', place);
}

function start(): void {
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  const initial = new URLSearchParams(window.location.search).get('initial');
  // A blank initial value counts as no instance for the title, though it is still copied into the
  // field below.
  const title = text(initial !== null && initial.trim() !== '' ? 'titleSwitch' : 'titleConnect');

  element<HTMLSpanElement>('brand').textContent = text('brand');
  element<HTMLHeadingElement>('title').textContent = title;
  element<HTMLLabelElement>('label').textContent = text('label');
  clearButton.setAttribute('aria-label', text('clear'));
  clearButton.title = text('clear');
  submitLabel.textContent = text('submit');
  cancel.textContent = text('cancel');
  input.placeholder = PLACEHOLDER;

  const version = bridgeText(bridge, 'version');
  versionLine.textContent = version ? `v${version}` : '';
  versionLine.hidden = !version;

  setUpDragStrip(bridgeText(bridge, 'platform'));

  // Must precede updateClearButton, which reads the value.
  if (initial !== null) input.value = initial;
  updateClearButton();
  setState('idle');

  form.addEventListener('submit', onSubmit);
  input.addEventListener('input', () => {
    updateClearButton();
    // Editing the address withdraws the old error, but an input without an error skips the reset.
    if (!errorLine.hidden) showError('');
  });
  clearButton.addEventListener('click', () => {
    input.value = '';
    updateClearButton();
    showError('');
    input.focus();
  });
  cancel.addEventListener('click', closeWindow);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeWindow();
    }
  });

  input.focus();
  input.select();
}

// Stays at the end: start() reads the constants above, which must be initialised first.
start();
