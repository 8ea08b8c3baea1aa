// Read results as the app sees them: the value and its children in the query's order.
import type { JsonValue, Snapshot } from '../database.js';

export function makeSnapshot(key: string | null, value: JsonValue, children: ReadonlyArray<readonly [string, JsonValue]>): Snapshot {
  return {
    key,
    value,
    children,
    exists: () => value !== null,
  };
}
