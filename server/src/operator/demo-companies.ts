// Demo companies for a new deployment, so that a newcomer can browse at once: accounts with
// verified addresses, and records, first searches and index entries as registration writes them.
// The profile fields a company fills in later (description, telephone, representative, position,
// interests) are filled too, as after a first profile save that kept the place.
import { randomBytes } from 'node:crypto';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';
import { AuthError } from '../auth/errors.js';
import type { OperatorAccounts } from '../auth/accounts.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { EMPRESAS } from '../../../model/paths.js';
import type { Empresa } from '../../../model/records.js';
import { actualizacionRegistro } from '../../../model/updates/registro.js';
import { loadCatalogs, type Catalogs } from './seed-data.js';

interface DemoCompany {
  nombre: string;
  correo: string;
  pais: string;
  estado: string;
  sector: string;
  tipo: string;
  verificada: boolean;
  descripcion: string;
  telefono: string;
  representante: string;
  cargo: string;
  intereses: string[];
}

const c = (
  nombre: string, correo: string, pais: string, estado: string, sector: string, tipo: string, verificada: boolean,
  descripcion: string, telefono: string, representante: string, cargo: string, intereses: string[],
): DemoCompany => ({ nombre, correo, pais, estado, sector, tipo, verificada, descripcion, telefono, representante, cargo, intereses });

export const DEMO_COMPANIES: DemoCompany[] = [
  c('Café Altos de Chiapas', 'cafe.altos@demo.vantelo.test', 'México', 'Chiapas', 'Alimentos y bebidas', 'Pequeña empresa', true,
    'Tostadores de café de altura de la sierra de Chiapas, venta al mayoreo y exportación.', '9611234567', 'Mariana López', 'Directora comercial', ['Logística y transporte', 'Comercio']),
  c('Construcciones Sierra Madre', 'contacto.sierramadre@demo.vantelo.test', 'México', 'Nuevo León', 'Construcción', 'Mediana empresa', true,
    'Obra industrial y naves logísticas en el noreste del país.', '8187654321', 'Jorge Treviño', 'Gerente de proyectos', ['Bienes raíces', 'Energía']),
  c('Nube Digital MX', 'hola.nubedigital@demo.vantelo.test', 'México', 'Jalisco', 'Tecnologías de la información', 'Emprendimiento', false,
    'Desarrollo de aplicaciones web y móviles para pymes.', '3312345678', 'Andrea Ruiz', 'Fundadora', ['Marketing y publicidad', 'Educación y capacitación']),
  c('Transportes del Bajío', 'logistica.bajio@demo.vantelo.test', 'México', 'Guanajuato', 'Logística y transporte', 'Mediana empresa', false,
    'Carga consolidada y distribución en el Bajío y el centro del país.', '4771234567', 'Ricardo Gómez', 'Director de operaciones', ['Manufactura', 'Automotriz']),
  c('Textiles Oaxaqueños', 'ventas.textiles@demo.vantelo.test', 'México', 'Oaxaca', 'Textil y confección', 'Microempresa', true,
    'Textiles artesanales de telar de cintura, pedidos para tiendas y hoteles.', '9511234567', 'Guadalupe Martínez', 'Propietaria', ['Turismo y hostelería', 'Comercio']),
  c('Clínica Dental Sonrisa', 'citas.sonrisa@demo.vantelo.test', 'México', 'Ciudad de México', 'Salud', 'Pequeña empresa', false,
    'Odontología general y ortodoncia; convenios con empresas.', '5512345678', 'Fernando Aguilar', 'Director médico', ['Finanzas y seguros']),
  c('Agroandes Colombia', 'info.agroandes@demo.vantelo.test', 'Colombia', 'Antioquia', 'Agricultura y ganadería', 'Cooperativa', true,
    'Cooperativa de productores de aguacate y flores de Antioquia.', '6041234567', 'Camilo Restrepo', 'Gerente', ['Logística y transporte', 'Alimentos y bebidas']),
  c('Consultores Andinos', 'socios.andinos@demo.vantelo.test', 'Colombia', 'Bogotá D.C.', 'Consultoría', 'Pequeña empresa', false,
    'Consultoría en procesos y transformación digital.', '6011234567', 'Laura Castillo', 'Socia directora', ['Tecnologías de la información']),
  c('Vinos de Cuyo', 'export.cuyo@demo.vantelo.test', 'Argentina', 'Mendoza', 'Alimentos y bebidas', 'Mediana empresa', false,
    'Bodega familiar de Malbec y Torrontés con exportación a América Latina.', '2611234567', 'Santiago Pereyra', 'Responsable de exportaciones', ['Turismo y hostelería', 'Logística y transporte']),
  c('Minera Atacama Sur', 'compras.atacama@demo.vantelo.test', 'Chile', 'Antofagasta', 'Minería', 'Gran empresa', true,
    'Servicios de apoyo a la minería del cobre en el norte de Chile.', '552123456', 'Paula Fuentes', 'Jefa de abastecimiento', ['Energía', 'Construcción']),
  c('Turismo Valle Sagrado', 'reservas.vallesagrado@demo.vantelo.test', 'Perú', 'Cusco', 'Turismo y hostelería', 'Microempresa', false,
    'Circuitos y hospedaje en el Valle Sagrado de los Incas.', '984123456', 'Miguel Quispe', 'Gerente general', ['Alimentos y bebidas', 'Marketing y publicidad']),
  c('Energía Solar Ibérica', 'proyectos.solar@demo.vantelo.test', 'España', 'Andalucía', 'Energía', 'Mediana empresa', false,
    'Instalaciones fotovoltaicas para industria y comercio.', '954123456', 'Lucía Fernández', 'Directora técnica', ['Construcción', 'Finanzas y seguros']),
];

export interface DemoAccount {
  empresaId: string;
  nombre: string;
  correo: string;
  /** random; null when the account was already there (its password is not known) */
  contrasena: string | null;
  verificada: boolean;
}

function findId(map: Record<string, { nombre: string; paisId?: string }>, nombre: string, paisId?: string): string {
  const hit = Object.entries(map).find(([, e]) => e.nombre === nombre && (paisId === undefined || e.paisId === paisId));
  if (!hit) throw new Error(`seed catalog has no entry "${nombre}"`);
  return hit[0];
}

/** The registration update of one demo company: record, first search, latest search, index entries. */
export function demoRegistration(
  company: DemoCompany,
  ids: { empresaId: string; busquedaId: string; usuarioUID: string; logo: string },
  catalogs: Catalogs = loadCatalogs(),
): Record<string, JsonValue> {
  const paisId = findId(catalogs.PAISES, company.pais);
  const intereses: JsonObject = {};
  for (const s of company.intereses) intereses[findId(catalogs.CATEGORIAS, s)] = true;
  const record: JsonObject = {
    nombre: company.nombre,
    descripcion: company.descripcion,
    logo: ids.logo,
    telefono: company.telefono,
    correo: company.correo,
    paisId,
    estadoId: findId(catalogs.ESTADOS, company.estado, paisId),
    categoriaId: findId(catalogs.CATEGORIAS, company.sector),
    tipoEmpresaId: findId(catalogs.TIPOSEMPRESA, company.tipo),
    ...(company.intereses.length ? { intereses } : {}),
    representante: company.representante,
    cargo: company.cargo,
    verificada: company.verificada,
    fechaRegistro: SERVER_TIMESTAMP,
    usuarioUID: ids.usuarioUID,
  };
  return actualizacionRegistro(ids.empresaId, ids.busquedaId, record as Empresa, SERVER_TIMESTAMP);
}

export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Creates every demo company whose account does not exist yet. Each account is made first; its
 * company then in one atomic update, so a company never exists without its account.
 */
export async function createDemoCompanies(opts: {
  db: DatabaseService;
  accounts: OperatorAccounts;
  pushKey: () => string;
  /** the blank image address that registration gives every new company */
  logo: string;
}): Promise<DemoAccount[]> {
  const catalogs = loadCatalogs();
  const result: DemoAccount[] = [];
  for (const company of DEMO_COMPANIES) {
    let contrasena: string | null = randomPassword();
    let uid: string;
    try {
      uid = (await opts.accounts.createAccount(company.correo, contrasena, { emailVerified: true })).uid;
    } catch (e) {
      if (!(e instanceof AuthError && e.kind === 'auth/email-already-in-use')) throw e;
      // a second run: keep what is there; an account left without its company gets one now
      uid = (await opts.accounts.findByEmail(company.correo))!.uid;
      contrasena = null;
      const own = await opts.db.get(OPERATOR, EMPRESAS, { orderBy: 'usuarioUID', equalTo: uid, limitToFirst: 1 });
      const existing = own !== null && typeof own === 'object' ? Object.keys(own)[0] : undefined;
      if (existing) {
        result.push({ empresaId: existing, nombre: company.nombre, correo: company.correo, contrasena, verificada: company.verificada });
        continue;
      }
    }
    const empresaId = opts.pushKey();
    const ids = { empresaId, busquedaId: opts.pushKey(), usuarioUID: uid, logo: opts.logo };
    await opts.db.update(OPERATOR, demoRegistration(company, ids, catalogs));
    result.push({ empresaId, nombre: company.nombre, correo: company.correo, contrasena, verificada: company.verificada });
  }
  return result;
}
