// Types of displays.mjs, for the TypeScript that imports it (the Chromium host and the tests).
import type { Display } from '../../app/platform/types';

export function parseDisplayList(spec: string): Display[];
export function screenOfDisplays(displays: readonly Display[]): { width: number; height: number };
