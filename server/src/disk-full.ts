// A full disk (or an exhausted quota) is an episode, not a fault per request: while it lasts every
// write is refused with an "unavailable" kind of its subsystem, which clients take as "try again
// later", and the log says once that it began and once that it ended, not a stack per failure.

/** SQLite's and the file system's ways of saying there is no room left. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export interface DiskFullEpisodes {
  /** a write failed for want of room: the first of an episode is logged */
  failed(): void;
  /** a write went through: an episode in course is over (logged) */
  succeeded(): void;
  readonly full: boolean;
}

/** Episodes of `what` (a file or folder, for the log line). */
export function diskFullEpisodes(what: string, log: (line: string) => void = console.error): DiskFullEpisodes {
  let full = false;
  return {
    failed() {
      if (full) return;
      full = true;
      log(`${what}: el disco está lleno; las escrituras se rechazan (unavailable) hasta que haya sitio.`);
    },
    succeeded() {
      if (!full) return;
      full = false;
      log(`${what}: vuelve a haber sitio; las escrituras siguen.`);
    },
    get full() {
      return full;
    },
  };
}
