// The development instance for enrollment tests, and a way to have it issue a connect token.
import { startDevInstance, CONNECT_TOKENS_PATH, type DevInstance } from '../../dev/instance/server';

export async function startInstance(): Promise<DevInstance> {
  return startDevInstance({ webClientDir: __dirname });
}

export async function issueToken(instance: DevInstance, workspaceId: string, userId = 'user-1'): Promise<string> {
  const response = await fetch(`${instance.url}${CONNECT_TOKENS_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ workspace_id: workspaceId, user_id: userId }),
  });
  if (response.status !== 201) throw new Error(`token not issued: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}
