// The shield render state: the record the shield pages show, as the main process sends it and
// as the pages take it in.

/** What the shield pages show while an agent holds the foreground. */
export interface ShieldRenderState {
  leaseId: string;
  appName: string;
  windowTitle?: string;
  previousApp?: string;
  agentId?: string;
  agentName?: string;
  command?: string;
  reason?: string;
  /** Epoch ms of the agent's last action. */
  actionAt?: number;
  locale: string;
}

const TEXT_FIELDS = ['windowTitle', 'previousApp', 'agentId', 'agentName', 'command', 'reason'] as const;

/** A fresh plain record with only the known fields of the right types; none for anything else. */
export function toShieldRenderState(value: unknown): ShieldRenderState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.leaseId !== 'string' || typeof record.appName !== 'string') return null;
  const state: ShieldRenderState = {
    leaseId: record.leaseId,
    appName: record.appName,
    locale: typeof record.locale === 'string' ? record.locale : '',
  };
  for (const key of TEXT_FIELDS) {
    const text = record[key];
    if (typeof text === 'string' && text !== '') state[key] = text;
  }
  if (typeof record.actionAt === 'number' && Number.isFinite(record.actionAt)) state.actionAt = record.actionAt;
  return state;
}
