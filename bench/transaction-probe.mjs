// Loaded into a measured SQLite server process (node --import ./transaction-probe.mjs): counts the
// transactions better-sqlite3 runs (every group commit is one) and prints the count as
// "TRANSACTIONS <n>" whenever it has changed, at most ten times a second, so that a throughput run
// can say how many updates a transaction held. Plain JavaScript: it loads before the server.
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(path.join(process.cwd(), 'package.json'));
const Database = require('better-sqlite3');
const original = Database.prototype.transaction;
let count = 0;
Database.prototype.transaction = function (fn) {
  const tx = original.call(this, fn);
  const counted = function (...args) {
    count++;
    return tx.apply(this, args);
  };
  for (const mode of ['deferred', 'immediate', 'exclusive']) {
    counted[mode] = function (...args) {
      count++;
      return tx[mode].apply(this, args);
    };
  }
  return counted;
};
let printed = -1;
setInterval(() => {
  if (count === printed) return;
  printed = count;
  console.log(`TRANSACTIONS ${count}`);
}, 100).unref();
