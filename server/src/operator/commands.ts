// The operator's commands, apart from the process that runs them so that tests drive them in-process.
import path from 'node:path';
import type { Config } from '../config.js';
import { backupDataDir, backupPostgres } from './backup.js';
import { formatCompanies, listCompanies } from './companies.js';
import type { OperatorDatabase } from './database.js';
import { OperatorError } from './errors.js';
import { isSeeded, seedDeployment } from './seed.js';
import { indexStoredCompanies } from './reindex.js';
import { settingNames } from './settings.js';
import {
  auditedAnnounce, auditedCloseReport, auditedDelete, auditedSetSetting, auditedSuspendReported, auditedUnsuspend, auditedVerify, LOCAL_CONSOLE,
  type AuditedContext,
} from './audited.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { CONFIGURACIONES } from '../../../model/paths.js';
import type { NewAuditEntry } from '../console/operator-store.js';
import type { TrustContext } from './trust.js';

/**
 * Shown by help and appended to usage errors such as a missing argument. It is built once, when
 * the module loads: the sample settings come from settingNames() and the fallback name from
 * LOCAL_CONSOLE, so neither has to be kept in step by hand.
 */
export const USAGE = `Uso: npm run operator -- <orden> [argumentos]

  seed [--force]              catálogos y ajustes de un despliegue nuevo (--force: los restablece); índices de palabras e intereses de las empresas ya guardadas
  verify <empresaId>          marca la empresa como verificada y la lista en VERIFICADAS
  unverify <empresaId>        retira la verificación y sus entradas de VERIFICADAS
  set-config <ajuste> <valor> cambia un ajuste remoto (${settingNames().slice(0, 3).join(', ')}, ...)
  announce [--url <dirección>] <texto>
                              envía un aviso a todas las empresas con un dispositivo registrado; --url: la
                              página del área de aprendizaje que abre (https, del origen de eLearningURL)
  companies                   tabla de empresas con su estado de verificación
  backup <carpeta>            copia coherente de DATA_DIR (con DATABASE_URL: pg_dump y STORAGE_DIR), también con el servidor en marcha
  new-keys                    claves nuevas para un DATA_DIR que perdió keys/ (las sesiones y avisos push anteriores dejan de valer)
  migrate-to-postgres         copia el despliegue SQLite de DATA_DIR a la base de datos vacía de DATABASE_URL
  reports                     reportes abiertos, los más antiguos primero
  report <id> close [nota]    cierra un reporte (quién, cuándo y la nota quedan en él)
  report <id> suspend [nota]  suspende a la empresa reportada y cierra el reporte
  unsuspend <empresaId>       levanta la suspensión: la empresa entra de nuevo y vuelve al índice
  delete-company <empresaId>  elimina la empresa, sus datos y su cuenta (si se interrumpe, sigue al repetirla o al arrancar el servidor)
  add-operator <correo>       cuenta de la consola web (/operador/): imprime el enlace de un solo uso para la contraseña y el segundo factor
  remove-operator <correo>    retira una cuenta de la consola y cierra sus sesiones
  list-operators              cuentas de la consola

Cada cambio queda en el registro de auditoría de la consola, a nombre de OPERATOR_EMAIL o "${LOCAL_CONSOLE}".

Trabaja sobre DATA_DIR (por defecto ./data), o con DATABASE_URL sobre esa base de datos PostgreSQL,
con o sin el servidor en marcha.`;

/**
 * What runCommand takes from its caller. A test can hand in its own opener, output and audit
 * target and run a command without a separate process.
 */
export interface CommandContext {
  config: Config;
  /** create: false for every command but seed, which may start a new database */
  open(options?: { create?: boolean }): Promise<OperatorDatabase>;
  /**
   * One call per message, not per printed line: USAGE and the tables arrive as a single string
   * with line breaks in it.
   */
  out(line: string): void;
  /** who the audit log names (OPERATOR_EMAIL); "consola local" when absent */
  operatorName?: string;
  /** where audit entries go; absent: DATA_DIR/operators.db, or DATABASE_URL */
  audit?: (entry: NewAuditEntry) => void | Promise<unknown>;
}

/** The audited face of the operator's actions for this command line. */
async function audited(ctx: CommandContext, db: DatabaseService): Promise<AuditedContext> {
  // The import sits on the right of ??, so a caller that brings its own audit function never loads
  // cli-audit.js.
  const append = ctx.audit ?? (await import('../console/cli-audit.js')).auditInDataDir(ctx.config);
  // || and not ??: an empty operatorName falls back to LOCAL_CONSOLE as well, so an entry is not
  // left without a name.
  return { db, operator: ctx.operatorName || LOCAL_CONSOLE, audit: append };
}

/** The tree with the accounts, the stored images and the mail of the deployment, for the trust operations. */
async function withTrust<T>(ctx: CommandContext, work: (t: TrustContext) => Promise<T>): Promise<T> {
  // Nesting in withDatabase fixes the order of release: the mailer and the accounts are closed in
  // the inner finally, and the database after them, also when work throws.
  return withDatabase(ctx, async ({ db }) => {
    // loaded only here: accounts, storage and mail are for these commands alone
    const [{ backendFor }, { createObjectStore, storageRoot }, { createMailer }] = await Promise.all([
      import('../backend.js'),
      import('../storage/object-store.js'),
      import('../mail/mailer.js'),
    ]);
    const accounts = await backendFor(ctx.config).openAccounts();
    // Both levels of the mailer go to the command's output, so a mail that fails is told in the
    // same place as the result.
    const mailer = createMailer(ctx.config, { info: ctx.out, error: ctx.out });
    try {
      // The await keeps the mailer and the accounts open until work has settled; a bare return
      // would run the finally block first.
      return await work({ db, accounts, storage: createObjectStore(storageRoot(ctx.config)), mailer, log: ctx.out });
    } finally {
      mailer.close();
      await accounts.close();
    }
  });
}

/**
 * Loads the trust operations on demand. Only "reports" calls it, since the other trust commands
 * reach theirs through audited.ts.
 */
async function trustOps() {
  return import('./trust.js');
}

/**
 * Opens the database for one command and closes it whatever the outcome. create defaults to false,
 * so a wrong DATA_DIR is refused rather than turned into a new empty deployment; only "seed"
 * passes true.
 */
async function withDatabase<T>(ctx: CommandContext, work: (d: OperatorDatabase) => Promise<T>, create = false): Promise<T> {
  const d = await ctx.open({ create });
  try {
    // Without this await, the finally block would close the database while work was still using
    // it.
    return await work(d);
  } finally {
    await d.close();
  }
}

/**
 * Takes a required argument by position. An empty string counts as missing, as when a shell
 * variable in the command line was unset; name is the placeholder shown in the message.
 */
function arg(args: string[], i: number, name: string): string {
  const v = args[i];
  if (v === undefined || v === '') throw new OperatorError('usage', `Falta ${name}.\n\n${USAGE}`);
  return v;
}

/**
 * Runs one command; args begins with the command's name. It resolves when the work and its output
 * are done, and errors are thrown to the caller, not printed here.
 */
export async function runCommand(args: string[], ctx: CommandContext): Promise<void> {
  const [command, ...given] = args;
  // "--" ends the options, as in other command-line tools: what follows is taken as it is (company
  // ids begin with "-"); the marker itself is no argument
  const end = given.indexOf('--');
  // Drops only the first "--" and keeps the order: "report -- -Nx close" gives ['-Nx', 'close']. A
  // later "--" stays as an ordinary word.
  const rest = end < 0 ? given : [...given.slice(0, end), ...given.slice(end + 1)];
  switch (command) {
    case 'seed':
      return withDatabase(ctx, async ({ db }) => {
        // Read before anything is written, because the answer decides two things: whether to write
        // at all, and whether this is a restore that belongs in the audit log.
        const seeded = await isSeeded(db);
        // A new deployment is written without an audit entry, a seeded one is left alone, and a
        // seeded one with --force is rewritten and logged. The index step below runs in all three
        // cases.
        if (seeded && !rest.includes('--force')) {
          ctx.out('El despliegue ya tiene CONFIGURACIONES (use --force para restablecer catálogos y ajustes).');
        } else {
          // Has to be taken before seedDeployment overwrites the settings; afterwards the old
          // values could no longer be logged.
          const before = seeded ? await db.get(OPERATOR, CONFIGURACIONES) : null;
          await seedDeployment(db, ctx.config);
          // restoring them undoes operators' changes: the log keeps the settings it replaced
          if (seeded) {
            const a = await audited(ctx, db);
            // Reached only once the seeding has succeeded. The new settings are read back from the
            // database, so the entry shows what was stored and not what was meant to be.
            await a.audit({ at: Date.now(), operator: a.operator, action: 'restablecer', target: CONFIGURACIONES, before: JSON.stringify(before), after: JSON.stringify(await db.get(OPERATOR, CONFIGURACIONES)), note: '' });
          }
          ctx.out('Catálogos y ajustes escritos.');
        }
        // companies stored before the word and interest indexes get their entries (again: no change)
        const indexed = await indexStoredCompanies(db);
        if (indexed > 0) ctx.out(`Índices de palabras e intereses escritos para ${indexed} empresas.`);
      }, true);
    case 'verify': {
      // Checked before the database is opened, so a missing id gets the usage text even where
      // there is no deployment. The other commands that take an id do the same.
      const id = arg(rest, 0, '<empresaId>');
      return withDatabase(ctx, async ({ db }) => {
        await auditedVerify(await audited(ctx, db), id, true);
        ctx.out(`Empresa ${id} verificada y listada en VERIFICADAS.`);
      });
    }
    case 'unverify': {
      const id = arg(rest, 0, '<empresaId>');
      return withDatabase(ctx, async ({ db }) => {
        await auditedVerify(await audited(ctx, db), id, false);
        ctx.out(`Empresa ${id} ya no está verificada; sus entradas de VERIFICADAS fueron retiradas.`);
      });
    }
    case 'set-config': {
      const field = arg(rest, 0, '<ajuste>');
      // Counts the arguments instead of calling arg(), which would refuse an empty string:
      // set-config with "" as its value is allowed through to the setting's own handling.
      if (rest.length < 2) throw new OperatorError('usage', `Falta <valor>.\n\n${USAGE}`);
      return withDatabase(ctx, async ({ db }) => {
        // Stops before the change, so a setting is not written alone into a deployment that lacks
        // the rest of them.
        if (!(await isSeeded(db))) throw new OperatorError('not-seeded', 'El despliegue no tiene CONFIGURACIONES; ejecute primero "seed".');
        // The words after the setting's name are joined again, so a value with spaces needs no
        // quotes: "uno dos" arrives as two arguments and is passed as one. The local path is the
        // setting's path and hides the node module here.
        const { path, value } = await auditedSetSetting(await audited(ctx, db), field, rest.slice(1).join(' '));
        // JSON shows the type that resulted as well as the value: 5 for a number, "5" for a
        // string.
        ctx.out(`${path} = ${JSON.stringify(value)}`);
      });
    }
    case 'announce': {
      const words = [...rest];
      let url: string | undefined;
      const at = words.indexOf('--url');
      if (at >= 0) {
        url = words[at + 1];
        if (!url) throw new OperatorError('usage', `Falta la dirección tras --url.\n\n${USAGE}`);
        words.splice(at, 2);
      }
      const text = words.join(' ').trim();
      // Tested after the option has been taken out, so a command line with nothing but --url and
      // its address is refused too.
      if (!text) throw new OperatorError('usage', `Falta <texto>.\n\n${USAGE}`);
      return withDatabase(ctx, async ({ db }) => {
        // loaded only here: the push sender brings web-push and the VAPID keys with it
        const { announce } = await import('./announce.js');
        // The sender is handed over as a function already bound to this configuration and
        // database, so auditedAnnounce decides when it is called and the counts it returns come
        // back here in r.
        const r = await auditedAnnounce(await audited(ctx, db), (t, only, u) => announce(ctx.config, db, t, only, u), text, { kind: 'todas' }, '', url);
        ctx.out(`Aviso enviado a ${r.sent} dispositivo(s); ${r.gone} ya no existen, ${r.failed} fallaron, ${r.skipped} omitidos.`);
      });
    }
    case 'backup': {
      // Neither kind of backup goes through ctx.open. The folder is made absolute first, so a
      // relative one is taken from the directory the command runs in.
      if (ctx.config.databaseUrl) {
        const copied = await backupPostgres(ctx.config.databaseUrl, ctx.config.storageDir, path.resolve(arg(rest, 0, '<carpeta>')));
        ctx.out(`Copia hecha: ${copied.join(', ')}`);
        return;
      }
      const copied = await backupDataDir(ctx.config.dataDir, path.resolve(arg(rest, 0, '<carpeta>')));
      ctx.out(`Copia hecha: ${copied.join(', ')}`);
      return;
    }
    case 'new-keys': {
      if (ctx.config.databaseUrl) throw new OperatorError('usage', 'Con DATABASE_URL las claves están en la base de datos (server_keys), no en DATA_DIR.');
      // loaded only here: key making brings web-push with it
      const { makeNewKeys } = await import('./startup-checks.js');
      const made = await makeNewKeys(ctx.config.dataDir);
      ctx.out(`Claves nuevas: ${made.join(', ')}`);
      return;
    }
    case 'migrate-to-postgres': {
      // loaded only here: it brings the account copy and both stores with it
      const { migrateToPostgres } = await import('./migrate.js');
      // Gets the whole configuration instead of an open database, since it deals with two: the
      // SQLite one in DATA_DIR and the one at DATABASE_URL.
      return migrateToPostgres(ctx.config, ctx.out);
    }
    case 'reports':
      return withDatabase(ctx, async ({ db }) => {
        const { formatReports, listReports } = await trustOps();
        ctx.out(formatReports(await listReports({ db })));
      });
    case 'report': {
      const id = arg(rest, 0, '<id>');
      const action = arg(rest, 1, 'close|suspend');
      // The note is optional and may be several words: "report R1 close ya resuelto" gives "ya
      // resuelto", and without a note it is an empty string.
      const nota = rest.slice(2).join(' ').trim();
      if (action === 'close') {
        return withDatabase(ctx, async ({ db }) => {
          // the console's own operation: the report keeps who closed it, the log its values before and after
          await auditedCloseReport(await audited(ctx, db), id, nota);
          ctx.out(`Reporte ${id} cerrado.`);
        });
      }
      if (action === 'suspend') {
        // Closing a report needs the database alone; suspending also needs the accounts, storage
        // and mail that withTrust opens.
        return withTrust(ctx, async (t) => {
          // The command line names only the report, so the suspended company's id comes back from
          // the operation, for the message.
          const a = await auditedSuspendReported(await audited(ctx, t.db), t, id, nota);
          ctx.out(`Empresa ${a} suspendida: sus sesiones terminaron, no puede entrar y salió del índice. Reporte ${id} cerrado.`);
        });
      }
      throw new OperatorError('usage', `Acción desconocida: ${action} (close o suspend).\n\n${USAGE}`);
    }
    case 'unsuspend': {
      const id = arg(rest, 0, '<empresaId>');
      return withDatabase(ctx, async ({ db }) => {
        const r = await auditedUnsuspend(await audited(ctx, db), { db }, id);
        // A company that was not suspended is an ordinary answer and not an error, so repeating
        // the command does no harm.
        ctx.out(r === 'unsuspended' ? `Empresa ${id}: suspensión levantada; vuelve al índice.` : `La empresa ${id} no estaba suspendida.`);
      });
    }
    case 'delete-company': {
      const id = arg(rest, 0, '<empresaId>');
      return withTrust(ctx, async (t) => {
        const r = await auditedDelete(await audited(ctx, t.db), t, id);
        ctx.out(`Empresa ${id} eliminada${r === 'resumed' ? ' (se terminó un borrado que había quedado a medias)' : ''}; su correo puede registrarse de nuevo.`);
      });
    }
    case 'add-operator':
    case 'remove-operator':
    case 'list-operators': {
      const { runOperatorAccountCommand } = await import('../console/cli-audit.js');
      // One function serves the three account commands, so it is given the command's name and the
      // whole context.
      return runOperatorAccountCommand(command, rest, ctx);
    }
    case 'companies':
      return withDatabase(ctx, async ({ db }) => ctx.out(formatCompanies(await listCompanies(db))));
    // No command at all counts as a request for help and ends normally, whereas an unknown command
    // throws a usage error.
    case undefined:
    case 'help':
    case '--help':
      ctx.out(USAGE);
      return;
    default:
      throw new OperatorError('usage', `Orden desconocida: ${command}\n\n${USAGE}`);
  }
}
