import { describe, expect, it } from 'vitest';
import { deepLinkFromArgv, parseDeepLink } from '../app/deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['tessivar://topic/t-42', { kind: 'topic', topicId: 't-42' }],
    ['tessivar://topic/t_42/', undefined],
    ['TESSIVAR://Topic/abc', { kind: 'topic', topicId: 'abc' }],
    ['tessivar://topic/a%2Fb', undefined],
    ['tessivar://topic/..', undefined],
    ['tessivar://topic/a/b', undefined],
    ['tessivar://topic/', undefined],
    ['tessivar://topic/x?y=1', undefined],
    [`tessivar://topic/${'a'.repeat(64)}`, { kind: 'topic', topicId: 'a'.repeat(64) }],
    [`tessivar://topic/${'a'.repeat(65)}`, undefined],
    ['tessivar://connect?server=tessivar.example.com', { kind: 'connect', server: 'https://tessivar.example.com' }],
    ['tessivar://connect?server=http%3A%2F%2Flocalhost%3A8080%2Fapp%2F', { kind: 'connect', server: 'http://localhost:8080/app' }],
    ['tessivar://connect?server=ftp%3A%2F%2Fexample.com', undefined],
    ['tessivar://connect?server=https%3A%2F%2Fu%3Ap%40example.com', undefined],
    ['tessivar://connect?server=', undefined],
    ['tessivar://connect', undefined],
    ['tessivar://connect?server=a.example&server=b.example', undefined],
    ['tessivar://settings/x', undefined],
    ['tessivar://user@topic/abc', undefined],
    ['https://topic/abc', undefined],
    ['javascript:alert(1)', undefined],
    ['not a link', undefined],
    [42, undefined],
  ])('%s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe('deepLinkFromArgv', () => {
  it('finds the link among the other arguments of a launch', () => {
    expect(deepLinkFromArgv(['/opt/Tessivar/tessivar', '--no-sandbox', 'tessivar://topic/t1'])).toBe('tessivar://topic/t1');
    expect(deepLinkFromArgv(['/opt/Tessivar/tessivar', '--flag'])).toBeUndefined();
  });
});
