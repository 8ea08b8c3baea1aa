// The optional address an announcement opens in the learning area. The app frames only the origin of
// the configured eLearningURL (its content policy's frame-src), so an address of any other origin
// would be a blank frame at best: it is refused here, where the operator can still change it.
import { configuracion } from '../../../model/paths.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { OperatorError } from './errors.js';

// the push carries it beside the text, twice there (body and data), within the payload's 3,000 bytes
export const MAX_LEARNING_ADDRESS = 800;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https, or http on this machine (a development deployment); the parsed address, or undefined. */
function parseAddress(raw: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return url;
  return undefined;
}

/**
 * The announcement's address checked against the learning page setting: undefined when none was given
 * (the app then opens the setting itself); refused when it is not an https address of that origin.
 */
export async function learningAddress(db: DatabaseService, raw: string | undefined): Promise<string | undefined> {
  const text = (raw ?? '').trim();
  if (!text) return undefined;
  const tooLong = () => new OperatorError('invalid-value', `La dirección del área de aprendizaje tiene más de ${MAX_LEARNING_ADDRESS} caracteres.`);
  if (text.length > MAX_LEARNING_ADDRESS) throw tooLong();
  const url = parseAddress(text);
  if (!url) throw new OperatorError('invalid-value', `La dirección del área de aprendizaje debe ser https: "${text}" no lo es.`);
  const setting = await db.get(OPERATOR, configuracion('URL/eLearningURL'));
  const base = typeof setting === 'string' && setting ? parseAddress(setting) : undefined;
  if (!base) throw new OperatorError('invalid-value', 'No hay un área de aprendizaje configurada (URL/eLearningURL): un aviso no puede abrir una dirección.');
  if (url.origin !== base.origin) {
    throw new OperatorError('invalid-value', `La dirección debe estar en ${base.origin}, el origen del área de aprendizaje (la aplicación no muestra otros en su marco).`);
  }
  // as sent: the parsed form, whose escapes may make it longer than what was typed
  if (url.href.length > MAX_LEARNING_ADDRESS) throw tooLong();
  return url.href;
}
