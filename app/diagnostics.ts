// "Copy Diagnostics": what a support request needs, as plain text a person can read and paste:
// versions, platform, the services' published records and the newest log lines. Records go
// through the log's redaction, and anything token-shaped left in a line is masked, so no secret
// reaches the clipboard.
import { redactedJson } from './lib/log';

export interface DiagnosticsInput {
  appName: string;
  appVersion: string;
  /** Runtime versions (electron, chrome, node, …) as the process reports them. */
  versions: Record<string, string | undefined>;
  platform: string;
  arch: string;
  osRelease: string;
  locale: string;
  packaged: boolean;
  /** Each service's published record; a missing service is left out. */
  records: Array<[label: string, value: unknown]>;
  /** The newest log entries, oldest first. */
  logLines: readonly string[];
  /** When the report was made. */
  at: Date;
}

/** The log lines a report carries. */
export const DIAGNOSTICS_LOG_LINES = 200;

const VERSION_KEYS = ['electron', 'chrome', 'node', 'v8'] as const;

// Bearer values, "token=…"-style pairs and long hex runs (the bridge's token is 64 hex digits; ids
// such as "fgl-…" are far shorter), wherever they appear.
const TOKEN_SHAPES: Array<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [redacted]'],
  [/\b([A-Za-z_]*(?:token|secret|password|passwd|authorization|cookie)[A-Za-z_]*)(["']?\s*[:=]\s*["']?)[^\s"'&,}]+/gi, '$1$2[redacted]'],
  [/(?<![0-9a-f])[0-9a-f]{32,}(?![0-9a-f])/gi, '[redacted]'],
];

/** A line with anything token-shaped masked. */
export function maskSecrets(line: string): string {
  let masked = line;
  for (const [pattern, replacement] of TOKEN_SHAPES) masked = masked.replace(pattern, replacement);
  return masked;
}

export function buildDiagnostics(input: DiagnosticsInput): string {
  const versions = VERSION_KEYS.filter((key) => input.versions[key]).map((key) => `${key} ${input.versions[key]}`);
  const lines = [
    `${input.appName} ${input.appVersion}${input.packaged ? '' : ' (unpackaged)'}`,
    `Platform: ${input.platform} ${input.arch} ${input.osRelease}`.trimEnd(),
    `Locale: ${input.locale}`,
    ...(versions.length > 0 ? [`Runtime: ${versions.join(', ')}`] : []),
    `Created: ${input.at.toISOString()}`,
    '',
  ];
  for (const [label, value] of input.records) {
    if (value === undefined) continue;
    lines.push(`${label}: ${maskSecrets(redactedJson(value))}`);
  }
  const logLines = input.logLines.slice(-DIAGNOSTICS_LOG_LINES);
  lines.push('', `Log (last ${logLines.length} lines):`, ...logLines.map(maskSecrets));
  return `${lines.join('\n')}\n`;
}
