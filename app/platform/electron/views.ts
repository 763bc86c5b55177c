// The WebContentsView behind each child view of this adapter, for the windows that hold them.
import type { WebContentsView } from 'electron';
import type { ChildView } from '../types';

const views = new WeakMap<ChildView, WebContentsView>();

export function registerView(view: ChildView, underlying: WebContentsView): void {
  views.set(view, underlying);
}

export function webContentsViewOf(view: ChildView): WebContentsView {
  const underlying = views.get(view);
  if (!underlying) throw new Error('not a child view of this platform');
  return underlying;
}
