export * from './update-service';
export * from './support';
export { compareVersions, normalizeReleaseNotes } from './versions';
export type { ScriptKind, UnsupportedReason, UpdatePhase, UpdateState } from '../common/tessivar-desktop';
