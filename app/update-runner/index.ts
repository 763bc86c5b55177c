export * from './detached';
export { LOG_HEAD_BYTES, LOG_TAIL_LINES, MARKERS_AFTER_CUT, MAX_LINE_LENGTH } from './log-writer';
export * from './scripts';
