// A JSON file written whole or not at all: a profile read by the shell never sees half of one.
import { renameSync, writeFileSync } from 'node:fs';

export function writeJsonFile(file, value) {
  const temp = `${file}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}
