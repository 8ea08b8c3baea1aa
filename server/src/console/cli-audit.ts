// The command line's side of the console: the audit log (DATA_DIR/operators.db or DATABASE_URL), opened for each
// entry so that a command holds it no longer than it writes, and the operator-account commands.
import type { CommandContext } from '../operator/commands.js';
import { OperatorError } from '../operator/errors.js';
import { ConsoleError, createOperatorAccounts } from './operator-accounts.js';
import { openOperatorStoreOf, type NewAuditEntry } from './operator-store.js';
import { CONSOLE_PREFIX } from './routes.js';

/**
 * Nothing is opened until the returned function is called. If the write fails, the store is still
 * closed and the error reaches the caller.
 */
export function auditInDataDir(config: { dataDir: string; databaseUrl?: string }): (entry: NewAuditEntry) => Promise<void> {
  return async (entry) => {
    const store = await openOperatorStoreOf(config);
    try {
      await store.appendAudit(entry);
    } finally {
      await store.close();
    }
  };
}

/** The enrolment page of a link's code. */
export function enrolmentLink(publicUrl: string, code: string): string {
  // The code travels in the fragment, which browsers do not send to the server, so it stays out of
  // request logs. loadConfig has already cut trailing slashes from publicUrl.
  return `${publicUrl}${CONSOLE_PREFIX}#alta=${code}`;
}

/**
 * One store serves both the account change and its audit entry; the finally closes it on every way
 * out, the returns inside the switch included.
 */
export async function runOperatorAccountCommand(command: string, args: string[], ctx: CommandContext): Promise<void> {
  const store = await openOperatorStoreOf(ctx.config);
  const accounts = createOperatorAccounts({ store });
  // An empty name counts as none.
  const operator = ctx.operatorName || 'consola local';
  try {
    switch (command) {
      case 'add-operator': {
        const email = args[0];
        if (!email) throw new OperatorError('usage', 'Falta <correo>.');
        let made;
        try {
          made = await accounts.addOperator(email);
        } catch (e) {
          // Only the accounts' own refusals become command errors, with their message kept; any
          // other failure passes through unchanged.
          if (e instanceof ConsoleError) throw new OperatorError('invalid-value', e.message);
          throw e;
        }
        // Logged after the account call, so a refused address leaves no entry. An address that
        // already had an account has made.created false and is logged as a new link; the code
        // itself is not put in the log.
        await store.appendAudit({ at: Date.now(), operator, action: made.created ? 'agregar-operador' : 'nuevo-enlace-operador', target: `operador/${made.email}`, before: null, after: null, note: '' });
        ctx.out(`${made.created ? 'Cuenta creada' : 'Enlace nuevo'} para ${made.email}. Enlace de un solo uso (24 h) para la contraseña y el segundo factor:`);
        ctx.out(enrolmentLink(ctx.config.publicUrl, made.code));
        return;
      }
      case 'remove-operator': {
        const email = args[0];
        if (!email) throw new OperatorError('usage', 'Falta <correo>.');
        if (!(await accounts.removeOperator(email))) throw new OperatorError('invalid-value', `No hay cuenta de la consola para ${email}.`);
        await store.appendAudit({ at: Date.now(), operator, action: 'retirar-operador', target: `operador/${email.trim().toLowerCase()}`, before: null, after: null, note: '' });
        ctx.out(`Cuenta ${email} retirada; sus sesiones terminaron.`);
        return;
      }
      // Every command name other than the two above ends here and lists the accounts, so the
      // caller must pass only account commands.
      default: {
        const list = await accounts.listOperators();
        if (list.length === 0) ctx.out('No hay cuentas de la consola.');
        // The first 16 characters of the ISO form reach the minute, and the time is UTC.
        for (const o of list) ctx.out(`${o.email}  ${o.enrolled ? 'activa' : 'pendiente de alta'}  creada ${new Date(o.createdAt).toISOString().slice(0, 16).replace('T', ' ')}`);
      }
    }
  } finally {
    await store.close();
  }
}
