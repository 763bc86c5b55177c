// A kept profile remembers the development instance's port, so the next run on it serves the
// same address: the shell keys what it remembers (zoom, the stored address, enrollments) by it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFile } from './json-file.mjs';

const DEV_INSTANCE_FILE = 'dev-instance.json';

/** The port an earlier run kept in the profile; 0 (any) when none or unreadable. */
export function keptPort(profile) {
  try {
    const port = JSON.parse(readFileSync(join(profile, DEV_INSTANCE_FILE), 'utf8'))?.port;
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

function keepPort(profile, port) {
  writeJsonFile(join(profile, DEV_INSTANCE_FILE), { port });
}

/**
 * Starts the instance on the kept port, or on any free one when that is taken (another run has
 * it), and keeps the port it got. `start({ port })` resolves to something with a `url`.
 */
export async function startOnKeptPort(start, profile) {
  const wanted = keptPort(profile);
  let instance;
  try {
    instance = await start({ port: wanted });
  } catch (error) {
    if (wanted === 0 || error?.code !== 'EADDRINUSE') throw error;
    instance = await start({ port: 0 });
  }
  keepPort(profile, Number(new URL(instance.url).port));
  return instance;
}
