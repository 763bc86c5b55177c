// The two languages of the shell's own pages: Chinese for any "zh" locale, English otherwise.
export type Language = 'zh' | 'en';

export function pickLanguage(locale: string | undefined): Language {
  return (locale ?? '').trim().toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** A page's texts: each in both languages. */
export type PageTexts = Record<string, Record<Language, string>>;

/** Puts `values` in for the `{name}` marks of a text; a mark without a value stays as it is. */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}
