/**
 * Who wrote a partial upload file. Every server process that receives uploads names its partial files after
 * itself (its pid and its start time as the kernel counts it), so that a sweep can tell the files of a server
 * that was killed (removed at once) from those of a live server sharing the folder (left alone). The start
 * time tells a pid that was reused by a later, unrelated process from the writer itself.
 */
import fs from 'node:fs';

export interface Writer {
  pid: number;
  /** Start time in clock ticks since boot (Linux's /proc/<pid>/stat); 0 where the system does not say. */
  startTicks: number;
}

/** A process's state and start time, or undefined when there is no such process (or no /proc). */
function procStat(pid: number): { state: string; startTicks: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name (second field) is in parentheses and may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const startTicks = Number(fields[19]);
  return { state: fields[0] ?? '', startTicks: Number.isSafeInteger(startTicks) ? startTicks : 0 };
}

const HAS_PROC = fs.existsSync('/proc/self/stat');

/** This server process. */
export const SELF: Writer = { pid: process.pid, startTicks: procStat(process.pid)?.startTicks ?? 0 };

export function writerTag(writer: Writer): string {
  return `${writer.pid}-${writer.startTicks}`;
}

/**
 * Whether the process that wrote a file still runs. A zombie has stopped writing; a process of that pid that
 * started at another time is someone else. Without /proc only the pid can be asked about.
 */
export function writerAlive(writer: Writer): boolean {
  if (writer.pid === SELF.pid && writer.startTicks === SELF.startTicks) return true;
  return processRunning(writer.pid, writer.startTicks);
}

/** Whether a process runs (a zombie does not), and when `startTicks` is given, whether it is the one started then. */
export function processRunning(pid: number, startTicks = 0): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (HAS_PROC) {
    const stat = procStat(pid);
    if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
    return startTicks === 0 || stat.startTicks === startTicks;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
