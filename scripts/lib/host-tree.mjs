// What a host leaves running when it is killed outright: its own children (the daemon, short
// commands) stay in its process group, and Chromium leads a group of its own. Both would go on
// writing to the profile after the start script has removed it. Detached update scripts lead
// groups of their own too and are meant to outlive the shell, so they are left alone.
import { readdirSync, readFileSync } from 'node:fs';

function readStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold blanks; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

function args(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * The processes below `pid` that end with it: those in its process group, and the process groups
 * led by a descendant whose user data folder is `browserProfile` (Chromium, started by
 * playwright). Linux only; elsewhere none.
 */
export function hostTree(pid, browserProfile) {
  if (process.platform !== 'linux') return [];
  const host = readStat(pid);
  if (!host) return [];
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const all = names.filter((name) => /^[0-9]+$/.test(name)).map((name) => readStat(Number(name))).filter(Boolean);
  const children = new Map();
  for (const info of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const below = [];
  const walk = (parent) => {
    for (const child of children.get(parent) ?? []) {
      below.push(child);
      walk(child.pid);
    }
  };
  walk(pid);
  const groups = new Set([host.pgrp]);
  if (browserProfile) {
    const flag = `--user-data-dir=${browserProfile}`;
    for (const info of below) if (info.pgrp === info.pid && args(info.pid).includes(flag)) groups.add(info.pgrp);
  }
  return below.filter((info) => groups.has(info.pgrp)).map((info) => info.pid);
}

export function isAlive(pid) {
  return readStat(pid) !== undefined;
}
