/*
 * Checks that the parser of a right-click report keeps addresses of up to 8,388,608 characters (8
 * × 1024 × 1024) whole and turns longer ones into empty strings, and that a payload which is not a
 * JSON object gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseContextReport } from '../../dev/chromium-host/desktop-app';

const report = (fields: Record<string, unknown>): string => JSON.stringify({ x: 1, y: 2, mediaType: 'image', ...fields });
/**
 * The 24 characters of the prefix count toward the length, so a length below 24 would make repeat
 * throw.
 */
const addressOf = (length: number): string => {
  const prefix = 'https://team.example/?q=';
  return prefix + 'a'.repeat(length - prefix.length);
};

describe('the right-click report of the Chromium host', () => {
  it.each([
    [8_388_607, true],
    [8_388_608, true],
    [8_388_609, false],
  ])('an address of %d characters comes through whole: %s', (length, whole) => {
    const url = addressOf(length);
    const params = parseContextReport(report({ linkURL: url, srcURL: url, frameURL: url }), () => undefined)!;
    expect([params.linkURL, params.srcURL, params.frameURL]).toEqual(whole ? [url, url, url] : ['', '', '']);
  });

  it.each(['not json', '[1]', 'null'])('%j is no report', (payload) => {
    expect(parseContextReport(payload, () => undefined)).toBeUndefined();
  });
});
