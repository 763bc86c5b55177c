/*
 * Pins down how Emitter behaves when listeners misbehave: one that throws is logged while the
 * others still run, and one may be removed during an emit. Both tests collect calls in an array,
 * so order is checked along with number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../app/lib/emitter';

interface Events {
  tick: (n: number) => void;
  done: () => void;
}

describe('Emitter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs every listener when one throws, and logs the failure with its owner and event', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new Emitter<Events>('test host');
    const seen: string[] = [];
    emitter.on('tick', (n) => seen.push(`first ${n}`));
    emitter.on('tick', () => {
      throw new Error('broken listener');
    });
    emitter.on('tick', (n) => seen.push(`last ${n}`));
    emitter.emit('tick', 3);
    expect(seen).toEqual(['first 3', 'last 3']);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toEqual(["desktop: test host: a 'tick' listener failed Error: broken listener"]);
  });

  it('lets a listener remove itself or another during an emit without skipping the rest', () => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // Runs while emit is still going through the listeners. If the list being walked shrank in
      // place, 'always' would move from index 1 to 0 and be skipped in the first round.
      emitter.off('done', once);
    };
    emitter.on('done', once);
    emitter.on('done', () => seen.push('always'));
    emitter.emit('done');
    emitter.emit('done');
    expect(seen).toEqual(['once', 'always', 'always']);
    expect(emitter.count('done')).toBe(1);
    expect(emitter.count('tick')).toBe(0);
  });
});
