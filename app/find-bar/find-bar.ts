// The find bar over the web client: typing searches, Enter and Shift+Enter go to the next and
// previous match, Escape closes. The count comes back from the main process.
import type { FindBridge, FindResult } from '../bridges/find-bridge';
import { fillIn, pickLanguage, type Language, type PageTexts } from '../common/language';

/**
 * Runs the find bar's page: each edit of the text starts a new search through the bridge, stepping
 * repeats it forwards or backwards, and the count arrives later through onResult rather than as a
 * return value. The handlers share one piece of state, the last result, which is cleared on each
 * edit and filled by the next answer; render derives the count, the no-match style and the step
 * buttons from it and the typed text.
 */
export const FIND_TEXTS = {
  placeholder: { en: 'Find in page', zh: '在页面中查找' },
  count: { en: '{active} of {matches}', zh: '第 {active} 项，共 {matches} 项' },
  none: { en: 'No results', zh: '无结果' },
  previous: { en: 'Previous match', zh: '上一个' },
  next: { en: 'Next match', zh: '下一个' },
  close: { en: 'Close', zh: '关闭' },
} as const satisfies PageTexts;

/** What the count says for a result; empty while nothing is searched. */
export function countText(language: Language, text: string, result: FindResult | undefined): string {
  // The text is checked first, so a result that arrives after the field was emptied shows nothing.
  // With text typed, active 2 and matches 5 give "2 of 5" in English.
  if (text === '' || !result) return '';
  if (result.matches === 0) return FIND_TEXTS.none[language];
  return fillIn(FIND_TEXTS.count[language], { active: String(result.active), matches: String(result.matches) });
}

/**
 * Accepts the bridge only when all four functions are present; otherwise start runs with null, and
 * its optional calls leave the bar drawn but not searching.
 */
function findBridge(): FindBridge | null {
  const candidate = (window as unknown as { tessivarFind?: unknown }).tessivarFind;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const record = candidate as Record<string, unknown>;
  return ['find', 'close', 'onResult', 'onOpened'].every((name) => typeof record[name] === 'function') ? (candidate as FindBridge) : null;
}

function start(): void {
  const language = pickLanguage(new URLSearchParams(location.search).get('locale') ?? navigator.language);
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  const form = document.getElementById('bar') as HTMLFormElement;
  const query = document.getElementById('query') as HTMLInputElement;
  const count = document.getElementById('count') as HTMLOutputElement;
  const buttons = {
    previous: document.getElementById('previous') as HTMLButtonElement,
    next: document.getElementById('next') as HTMLButtonElement,
    close: document.getElementById('close') as HTMLButtonElement,
  };
  query.placeholder = FIND_TEXTS.placeholder[language];
  query.setAttribute('aria-label', FIND_TEXTS.placeholder[language]);
  for (const [name, button] of Object.entries(buttons)) {
    const label = FIND_TEXTS[name as keyof typeof buttons][language];
    button.title = label;
    button.setAttribute('aria-label', label);
  }
  const bridge = findBridge();
  let result: FindResult | undefined;

  const render = (): void => {
    count.textContent = countText(language, query.value, result);
    form.classList.toggle('none', query.value !== '' && result?.matches === 0);
    const stepping = query.value !== '' && (result?.matches ?? 0) > 0;
    buttons.previous.disabled = !stepping;
    buttons.next.disabled = !stepping;
  };
  const step = (forward: boolean): void => {
    if (query.value !== '') bridge?.find(query.value, { forward, findNext: true });
  };

  query.addEventListener('input', () => {
    // The old count belongs to the old text, so it goes before the new search is sent; both step
    // buttons stay disabled until matches come back.
    result = undefined;
    render();
    bridge?.find(query.value, { forward: true, findNext: false });
  });
  form.addEventListener('submit', (event) => event.preventDefault());
  // Enter steps only from the text field, so on a focused button it still presses that button.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      bridge?.close();
    } else if (event.key === 'Enter' && event.target === query) {
      event.preventDefault();
      step(!event.shiftKey);
    }
  });
  buttons.previous.addEventListener('click', () => step(false));
  buttons.next.addEventListener('click', () => step(true));
  buttons.close.addEventListener('click', () => bridge?.close());
  bridge?.onResult((next) => {
    result = next;
    render();
  });
  bridge?.onOpened(() => {
    query.focus();
    query.select();
  });
  render();
  query.focus();
}

// Without a document only the exports are provided, so the texts and countText can be imported
// outside a page.
if (typeof document !== 'undefined') start();
