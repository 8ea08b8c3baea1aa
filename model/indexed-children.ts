// The children of the tree that queries order by: the store keeps an index of each (its option
// indexedChildren), so the queries of the app stay fast as the tree grows.
import { CATALOGOS_RAIZ, EMPRESAS, contactosTodos, listaChats, nombres, palabras, type Mitad } from './paths.js';

/**
 * The children that queries order by, per parent ("*" = any key): the store keeps an index of each.
 * A new query ordered by another child needs a row here.
 */
export const HIJOS_INDEXADOS: ReadonlyArray<{ readonly parent: readonly string[]; readonly name: string }> = [
  { parent: [EMPRESAS], name: 'usuarioUID' },
  { parent: [CATALOGOS_RAIZ, '*'], name: 'nombre' },
  { parent: nombres('*' as Mitad).split('/'), name: 'nombre' },
  { parent: palabras('*' as Mitad).split('/'), name: 'nombre' },
  { parent: listaChats('*').split('/'), name: 'fechaRegistro' },
  { parent: contactosTodos('*').split('/'), name: 'fechaRegistro' },
];
