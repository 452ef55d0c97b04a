// How many files (sockets included) this process may hold open: its soft RLIMIT_NOFILE. Node has no
// getrlimit, so on Linux it is read from /proc/self/limits; elsewhere the caller assumes a common default.

import fs from 'node:fs';

/** The soft limit on open files from the text of /proc/self/limits; null when it does not say. */
export function parseOpenFilesLimit(limits: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!m) return null;
  return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
}

/** This process's limit on open files, or null where the system does not tell. */
export function openFilesLimit(): number | null {
  try {
    return parseOpenFilesLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
