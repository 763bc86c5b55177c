// Where Chromium is (found as the scripts find it), and the flags it runs with on the host and in the tests.
export { findChromium } from '../../scripts/lib/chromium.mjs';

/** Without the background-networking flags Chromium keeps calling out to a closed network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
