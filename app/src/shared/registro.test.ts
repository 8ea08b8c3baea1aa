// Every text a user reads speaks to them as "usted", with its accents: the screens' texts and pages, the
// mails and the account pages of the server. The forms below are the informal ones and the accentless
// spellings that have crept into texts before.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');

function textos(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? textos(p) : n === 'textos.ts' ? [p] : [];
  });
}

const FUENTES = [
  ...textos(path.join(ROOT, 'app/src')),
  ...['app/index.html', 'app/login.html', 'app/home.html', 'server/src/mail/texts.ts', 'server/src/auth/action-pages.ts', 'server/src/web/pages.ts'].map((p) => path.join(ROOT, p)),
];

/** The words a user reads in a source: string literals of a module, text between tags of a page. */
function palabras(file: string): string {
  const s = readFileSync(file, 'utf8');
  if (file.endsWith('.html')) return s.replace(/<[^>]*>/g, ' ');
  return [...s.matchAll(/'((?:[^'\\\n]|\\.)*)'|`([^`]*)`/g)].map((m) => (m[1] ?? m[2]).replace(/\$\{[^}]*\}/g, ' ')).join(' \n ');
}

const TUTEO = /(?<![\p{L}])(tu|tus|ti|tienes|puedes|quieres|necesitas|estás|intenta|inicia|regístrate|registrarte|escribe|confirma|activa|restablece|copia|abre|ignora|creaste|solicitaste|elige|toca|revisa|ingresa|vuelve|selecciona|olvidaste)(?![\p{L}])/giu;
const SIN_ACENTO = /(?<![\p{L}])(automaticamente|informacion|conexion|sesion|busqueda|telefono|contrasena|electronico|aplicacion|numero|codigo|version|direccion|pagina|area)(?![\p{L}])/giu;

describe('the register of the texts', () => {
  it.each(FUENTES.map((f) => [path.relative(ROOT, f), f]))('%s speaks as usted and keeps its accents', (_nombre, file) => {
    const texto = palabras(file);
    expect([...texto.matchAll(TUTEO)].map((m) => m[0])).toEqual([]);
    expect([...texto.matchAll(SIN_ACENTO)].map((m) => m[0])).toEqual([]);
  });
});
