// Every text of the setup page, in both languages.
import type { Language, PageTexts } from '../common/language';

/**
 * Holds the setup page's wording as a table keyed by message, and re-exports the shared language
 * type and picker beside it.
 */
export type { Language };
export { pickLanguage } from '../common/language';

/**
 * `satisfies` checks the entries against PageTexts without replacing the inferred type, so the
 * exact keys survive for TextKey.
 */
export const TEXTS = {
  brand: { zh: 'Tessivar', en: 'Tessivar' },
  titleConnect: { zh: '连接实例', en: 'Connect Instance' },
  titleSwitch: { zh: '切换实例', en: 'Switch Instance' },
  label: { zh: '实例地址', en: 'Instance address' },
  clear: { zh: '清除', en: 'Clear' },
  submit: { zh: '连接', en: 'Connect' },
  connecting: { zh: '连接中…', en: 'Connecting…' },
  cancel: { zh: '取消', en: 'Cancel' },
  invalid: { zh: '请输入有效的实例地址', en: 'Enter a valid instance address' },
  notTessivar: { zh: '这个地址不是 Tessivar 实例', en: 'This address is not a Tessivar instance' },
  unreachable: { zh: '无法连接，请检查地址和网络', en: 'Cannot connect. Check the address and network' },
  missing: { zh: '桌面端组件未就绪，请重新打开应用', en: 'Desktop components are unavailable. Reopen the app' },
} as const satisfies PageTexts;

/**
 * Follows the table: removing an entry makes typed uses of its key fail to compile.
 */
export type TextKey = keyof typeof TEXTS;

export const PLACEHOLDER = 'https://tessivar.example.com';
