// Changing one remote setting: `set-config <field> <value>`. A bare field is a field of
// CONFIGURACIONES/URL; VALIDACIONES/verificada and MENU/<record>/<field> name the other records.
// Each field has a type, so that "1.2" stays a version text and "true" becomes a boolean.
import type { JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { OperatorError } from './errors.js';
import { configuracion } from '../../../model/paths.js';

type FieldType = 'text' | 'address' | 'number' | 'boolean';

const FIELDS: Record<string, FieldType> = {
  'URL/versionApp': 'text',
  'URL/actualizarAppURL': 'address',
  'URL/eLearningURL': 'address',
  'URL/endPointURL': 'address',
  'URL/cantRegistros': 'number',
  'URL/mostrarTodos': 'boolean',
  'URL/soloVerificadas': 'boolean',
  'URL/mostrarLogoExtra': 'boolean',
  'URL/logoExtraURL': 'address',
  'VALIDACIONES/verificada': 'boolean',
  'MENU/ACERCADE/nombre': 'text',
  'MENU/ACERCADE/descripcion': 'text',
  'MENU/ACERCADE/footer': 'text',
  'MENU/TERMINOSYCONDICIONES/nombre': 'text',
  'MENU/TERMINOSYCONDICIONES/descripcion': 'text',
  'MENU/POLITICA/nombre': 'text',
  'MENU/POLITICA/descripcion': 'text',
};

/** The names set-config accepts, as the operator types them. */
export function settingNames(): string[] {
  return Object.keys(FIELDS).map((f) => (f.startsWith('URL/') ? f.slice(4) : f));
}

function parseValue(field: string, type: FieldType, raw: string): JsonValue {
  switch (type) {
    case 'boolean':
      if (raw === 'true' || raw === 'false') return raw === 'true';
      throw new OperatorError('invalid-value', `${field} es true o false, no "${raw}"`);
    case 'number': {
      const n = Number(raw);
      if (raw.trim() !== '' && Number.isInteger(n) && n > 0) return n;
      throw new OperatorError('invalid-value', `${field} es un número entero positivo, no "${raw}"`);
    }
    case 'address':
      // the empty text turns an optional address off (logoExtraURL)
      if (raw === '' || /^https?:\/\/[^\s]+$/.test(raw)) return raw;
      throw new OperatorError('invalid-value', `${field} es una dirección http(s), no "${raw}"`);
    case 'text':
      return raw;
  }
}

/** The database path and the typed value of one set-config. */
export function resolveSetting(field: string, raw: string): { path: string; value: JsonValue } {
  const key = Object.hasOwn(FIELDS, field) ? field : `URL/${field}`;
  const type = Object.hasOwn(FIELDS, key) ? FIELDS[key] : undefined;
  if (!type) throw new OperatorError('unknown-setting', `Ajuste desconocido: ${field}. Ajustes: ${settingNames().join(', ')}`);
  return { path: configuracion(key), value: parseValue(field, type, raw) };
}

export async function setSetting(db: DatabaseService, field: string, raw: string): Promise<{ path: string; value: JsonValue }> {
  const setting = resolveSetting(field, raw);
  await db.set(OPERATOR, setting.path, setting.value);
  return setting;
}

/** Every setting with its full name (as resolveSetting takes it) and its type, for the console's form. */
export function settingFields(): Array<{ field: string; type: FieldType }> {
  return Object.entries(FIELDS).map(([field, type]) => ({ field, type }));
}
