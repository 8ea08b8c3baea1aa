// A multi-path update as the builders return it: full paths (from the path builders) to new values,
// null deleting; values may hold the server-timestamp placeholder.
import type { JsonValue } from '../../tree/types.js';

export type Actualizacion = Record<string, JsonValue>;
