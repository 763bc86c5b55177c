// The two languages of the shell's own pages: Chinese for any "zh" locale, English otherwise.
export type Language = 'zh' | 'en';

export function pickLanguage(locale: string | undefined): Language {
  return (locale ?? '').trim().toLowerCase().startsWith('zh') ? 'zh' : 'en';
}
