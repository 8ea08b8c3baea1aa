// `npm run operator -- <command>`: the operator's command line over DATA_DIR.
import { loadConfig } from '../config.js';
import { runCommand } from './commands.js';
import { openOperatorDatabase } from './database.js';
import { OperatorError } from './errors.js';
import { databaseProblem } from '../web/startup-problem.js';

const config = loadConfig();
try {
  await runCommand(process.argv.slice(2), {
    config,
    open: (options) => openOperatorDatabase(config.dataDir, { ...options, databaseUrl: config.databaseUrl }),
    out: (line) => console.log(line),
    operatorName: process.env.OPERATOR_EMAIL,
  });
} catch (e) {
  if (e instanceof OperatorError) {
    console.error(e.message);
    process.exitCode = 2;
  } else {
    // a PostgreSQL it cannot reach or that refuses it: the same one line as the server's start says
    const database = config.databaseUrl ? databaseProblem(e as NodeJS.ErrnoException, config.databaseUrl) : null;
    console.error('Error:', database ?? (e instanceof Error ? e.message : e));
    process.exitCode = 1;
  }
}
