// Which event each (caller, target, kind) was last pushed for, so that one event makes one push
// however often its relay call comes. Kept in this process's memory, bounded: a restart (or an
// entry pushed out by newer ones) lets an event already pushed be pushed once more, and with
// several processes each one pushes an event at most once. The per-target window (shared by the
// processes with DATABASE_URL) bounds what that can add.

/** Pairs remembered; the least recently pushed go first. */
export const LEDGER_ENTRIES = 100_000;

export interface PushLedger {
  /**
   * Takes the event for a push, or answers null when it was pushed (or is being pushed) already.
   * The function given back puts the entry back as it was: for a push that did not go out.
   */
  reserve(key: string, event: string): (() => void) | null;
}

export function createPushLedger(maxEntries: number = LEDGER_ENTRIES): PushLedger {
  const last = new Map<string, string>();
  return {
    reserve(key, event) {
      const before = last.get(key);
      if (before === event) return null;
      // taken at once, before any await: calls racing with the same event see it taken
      last.delete(key);
      last.set(key, event);
      if (last.size > maxEntries) last.delete(last.keys().next().value as string);
      return () => {
        if (last.get(key) !== event) return;
        last.delete(key);
        if (before !== undefined) last.set(key, before);
      };
    },
  };
}
