// Pretended displays for the Chromium host; the rules live with the start script, which checks
// `--displays` before anything starts.
export { parseDisplayList, screenOfDisplays } from '../../scripts/lib/displays.mjs';
