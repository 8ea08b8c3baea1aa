// Typed errors of the tree engine. Callers at a boundary (the server, the app's database client)
// catch TreeError to turn any of them into a refusal with its message.

/** Base of every error the tree engine throws on bad input. */
export class TreeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A path or key that the tree cannot hold. */
export class PathError extends TreeError {}

/** A query that makes no sense (two limits, bounds of the wrong type, ...). */
export class QueryError extends TreeError {}

/** A value or a multi-path update that cannot be written. */
export class UpdateError extends TreeError {}
