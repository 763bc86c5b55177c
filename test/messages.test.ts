/*
 * Checks that a locale value of whatever type picks one of two complete text tables, and that
 * placeholders in a text are filled from named values.
 */
import { describe, expect, it } from 'vitest';
import { fillMessage, messagesForLocale } from '../app/messages';

const chinese = messagesForLocale('zh-CN');
const english = messagesForLocale('en-US');

describe('messagesForLocale', () => {
  it.each(['zh-TW', 'ZH', 'zh-CN', 'zh', 'Zh-Hans-CN'])('%j gives Chinese', (locale) => {
    expect(messagesForLocale(locale)).toEqual(chinese);
  });

  // "x-zh" shows that zh has to come first in the tag, and null, undefined and a number must fall
  // back instead of throwing.
  it.each(['en-GB', 'ja', '', 'x-zh', undefined, null, 42])('%j gives English', (locale) => {
    expect(messagesForLocale(locale)).toEqual(english);
  });

  it('has two distinct tables with the same keys, none empty', () => {
    expect(chinese.fileMenu).toBe('文件');
    expect(english.fileMenu).toBe('File');
    expect(Object.keys(chinese).sort()).toEqual(Object.keys(english).sort());
    // Adding or removing a message means changing this count along with both tables.
    expect(Object.keys(english)).toHaveLength(69);
    for (const table of [chinese, english]) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
  });

  it('ends menu items that open something with a single ellipsis character', () => {
    for (const table of [chinese, english]) {
      for (const key of ['checkUpdates', 'settings', 'changeServer', 'find', 'saveImageAs'] as const) {
        expect(table[key].endsWith('…')).toBe(true);
        expect(table[key]).not.toContain('...');
      }
    }
    expect(english.changeServer).toBe('Change Instance…');
    expect(chinese.changeServer).toBe('切换实例…');
  });
});

describe('fillMessage', () => {
  // The second row shows that filled-in text isn't scanned again: an actor named "{target}" stays
  // as written instead of turning into Safari. A placeholder without a value is left in place.
  it.each([
    ['{actor} wants to switch to {target}', { actor: 'Ada', target: 'Finder' }, 'Ada wants to switch to Finder'],
    ['{actor} 请求切到 {target}', { actor: '{target}', target: 'Safari' }, '{target} 请求切到 Safari'],
    ['{missing} stays', {}, '{missing} stays'],
  ])('%j with %j', (template, values, expected) => {
    expect(fillMessage(template, values)).toBe(expected);
  });
});
