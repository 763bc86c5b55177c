// The shield backdrop: a glowing frame around the display that pulses with each agent action.
// It ignores the pointer entirely; its window lets every click through to the desktop.
import type { ShieldRenderState } from './shield-page';
import { findShieldBridge, followShieldState } from './shield-page';
import { pickLanguage, text } from './shield-texts';

const PULSE_MS = 860;

const frame = document.getElementById('frame') as HTMLElement;
let lastPulseKey: string | null = null;
let pulseTimer: ReturnType<typeof setTimeout> | undefined;

function pulse(): void {
  frame.classList.remove('pulse');
  // Restart the sweeps from their first frame when a newer action arrives.
  void frame.offsetWidth;
  frame.classList.add('pulse');
  clearTimeout(pulseTimer);
  pulseTimer = setTimeout(() => frame.classList.remove('pulse'), PULSE_MS);
}

function applyState(state: ShieldRenderState): void {
  const language = pickLanguage(state.locale);
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  frame.setAttribute('aria-label', text('backdropLabel', language));
  const key = [state.command ?? '', state.actionAt ?? '', state.windowTitle ?? ''].join('|');
  if (lastPulseKey !== null && key !== lastPulseKey) pulse();
  lastPulseKey = key;
}

followShieldState(findShieldBridge(), applyState);
