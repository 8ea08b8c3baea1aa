// The tree engine: one definition of paths, ordering, queries, windows, writes and push keys.
export * from './types.js';
export * from './errors.js';
export * from './path.js';
export * from './order.js';
export * from './query.js';
export * from './window.js';
export * from './update.js';
export * from './pushkey.js';
export * from './own.js';
