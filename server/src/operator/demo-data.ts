// The demo's companies: three countries, each with enough verified companies that every account's
// first search (verified companies of its own country) shows several, and sectors and interests
// that meet (some pairs each want the other's sector).
export interface DemoCompany {
  /**
   * demoLogo derives both the initials and the background colour from a name, so a renamed company
   * gets a different mark. Articles, joiners and "MX" do not count towards the initials: Nube
   * Digital MX gives ND, and Transportes del Bajío gives TB.
   */
  nombre: string;
  /**
   * Different in each row, so that it can identify one account. The .test ending is a top-level
   * domain reserved for testing, so no message sent there can reach a real mailbox. runDemo pads
   * its printed column to the longest address among the accounts.
   */
  correo: string;
  /**
   * Holds the country's name, taken from one of the three constants below. Stored companies carry
   * a paisId instead, and that id is what runDemo groups the rings by.
   */
  pais: string;
  /**
   * Has to be a division of the row's own country, as Chiapas is of México and Mendoza of
   * Argentina, so moving a company to another country means changing both values together.
   */
  estado: string;
  /**
   * Worded exactly like the entries of intereses, so that supply and demand can be compared. Café
   * Altos de Chiapas is in Alimentos y bebidas and wants Logística y transporte, while Transportes
   * del Bajío is the reverse, which makes them one of the pairs that want each other.
   */
  sector: string;
  tipo: string;
  /**
   * Seven of the eleven Mexican rows are true, as are six of the ten Colombian and six of the ten
   * Argentine ones. demoView leaves the account itself out of its first search, so where that
   * search covers the verified companies of the country, a verified Mexican account has six others
   * to find and an unverified one has seven. Setting more rows to false thins out that first page
   * for the whole country.
   */
  verificada: boolean;
  descripcion: string;
  /**
   * Ten digits with no country prefix, spaces or punctuation, in all three countries. It is text
   * rather than a number because it is never calculated with.
   */
  telefono: string;
  representante: string;
  /**
   * The Spanish title agrees in gender with the person in representante (Directora, Fundador,
   * Socia), so change the two together.
   */
  cargo: string;
  /**
   * Between one and three sectors, none of them the company's own. The vocabulary is wider than
   * the sectors present in the list: Manufactura and Bienes raíces are wanted here although no
   * demo company works in them, so an interest need not have a counterpart.
   */
  intereses: string[];
}

/**
 * Builds a row from positional arguments to keep the table compact. Six strings come before the
 * boolean and four after it, so swapping two neighbours, such as estado and sector, still compiles
 * and only shows up as wrong data. The return type makes the compiler reject this function if a
 * field is added to DemoCompany as required but not passed through here.
 */
const c = (
  nombre: string, correo: string, pais: string, estado: string, sector: string, tipo: string, verificada: boolean,
  descripcion: string, telefono: string, representante: string, cargo: string, intereses: string[],
): DemoCompany => ({ nombre, correo, pais, estado, sector, tipo, verificada, descripcion, telefono, representante, cargo, intereses });

/**
 * Naming each country once keeps its spelling, accent included, identical in every row; a mistyped
 * constant fails to compile, whereas a mistyped string would pass as another country.
 */
const MX = 'México';
/**
 * With the accounts in list order, Agroandes Colombia at place 0 sends a request to Consultores
 * Andinos at place 1, which stays pending, and one to Logística Caribe at place 3, which is
 * accepted and gets a conversation.
 */
const CO = 'Colombia';
/**
 * The ring closes on itself by remainder: among the ten Argentine rows, Alimentos del Litoral at
 * place 9 sends its pending request to (9 + 1) % 10 = 0, Vinos de Cuyo, and its accepted one to (9
 * + 3) % 10 = 2, Transporte Patagónico.
 */
const AR = 'Argentina';

/**
 * Order and group size both matter, because ringPairs links companies by their place within a
 * country. It returns no pairs for a ring of six or fewer, so a country needs at least seven rows
 * to have any requests, connections or conversations. Inserting or moving a row shifts the
 * neighbours of others: a later run of createDemoRelations then writes the newly formed pairs and
 * does not remove the earlier ones.
 */
export const DEMO_COMPANIES: DemoCompany[] = [
  c('Café Altos de Chiapas', 'cafe.altos@demo.vantelo.test', MX, 'Chiapas', 'Alimentos y bebidas', 'Pequeña empresa', true,
    'Tostadores de café de altura de la sierra de Chiapas, venta al mayoreo y exportación.', '9611234567', 'Mariana López', 'Directora comercial', ['Logística y transporte', 'Comercio']),
  c('Construcciones Sierra Madre', 'contacto.sierramadre@demo.vantelo.test', MX, 'Nuevo León', 'Construcción', 'Mediana empresa', true,
    'Obra industrial y naves logísticas en el noreste del país.', '8187654321', 'Jorge Treviño', 'Gerente de proyectos', ['Bienes raíces', 'Energía']),
  c('Nube Digital MX', 'hola.nubedigital@demo.vantelo.test', MX, 'Jalisco', 'Tecnologías de la información', 'Emprendimiento', false,
    'Desarrollo de aplicaciones web y móviles para pymes.', '3312345678', 'Andrea Ruiz', 'Fundadora', ['Marketing y publicidad', 'Educación y capacitación']),
  c('Transportes del Bajío', 'logistica.bajio@demo.vantelo.test', MX, 'Guanajuato', 'Logística y transporte', 'Mediana empresa', true,
    'Carga consolidada y distribución en el Bajío y el centro del país.', '4771234567', 'Ricardo Gómez', 'Director de operaciones', ['Alimentos y bebidas', 'Manufactura', 'Automotriz']),
  c('Textiles Oaxaqueños', 'ventas.textiles@demo.vantelo.test', MX, 'Oaxaca', 'Textil y confección', 'Microempresa', true,
    'Textiles artesanales de telar de cintura, pedidos para tiendas y hoteles.', '9511234567', 'Guadalupe Martínez', 'Propietaria', ['Turismo y hostelería', 'Comercio']),
  c('Clínica Dental Sonrisa', 'citas.sonrisa@demo.vantelo.test', MX, 'Ciudad de México', 'Salud', 'Pequeña empresa', false,
    'Odontología general y ortodoncia; convenios con empresas.', '5512345678', 'Fernando Aguilar', 'Director médico', ['Finanzas y seguros']),
  c('Energía Verde del Norte', 'proyectos.energiaverde@demo.vantelo.test', MX, 'Sonora', 'Energía', 'Mediana empresa', true,
    'Parques solares y eficiencia energética para la industria del norte.', '6621234567', 'Alejandro Durán', 'Director técnico', ['Construcción', 'Manufactura']),
  c('Hotel Boutique Colonial', 'reservas.colonial@demo.vantelo.test', MX, 'Querétaro', 'Turismo y hostelería', 'Pequeña empresa', true,
    'Hotel de 24 habitaciones en el centro histórico; eventos y viajes de negocios.', '4421234567', 'Sofía Herrera', 'Gerente general', ['Textil y confección', 'Alimentos y bebidas']),
  c('Autopartes Monterrey', 'ventas.autopartes@demo.vantelo.test', MX, 'Nuevo León', 'Automotriz', 'Gran empresa', true,
    'Fabricación de componentes de suspensión para armadoras y mercado de reposición.', '8112345678', 'Héctor Villarreal', 'Gerente de compras', ['Logística y transporte', 'Manufactura']),
  c('Despacho Jurídico Reforma', 'contacto.reforma@demo.vantelo.test', MX, 'Ciudad de México', 'Servicios legales', 'Pequeña empresa', false,
    'Derecho corporativo, contratos y propiedad intelectual para pymes.', '5587654321', 'Valeria Ortiz', 'Socia', ['Finanzas y seguros', 'Comercio']),
  c('Mercado Orgánico Yucatán', 'pedidos.organico@demo.vantelo.test', MX, 'Yucatán', 'Comercio', 'Microempresa', false,
    'Distribución de miel, chile habanero y productos orgánicos de la península.', '9991234567', 'Daniel Canul', 'Fundador', ['Alimentos y bebidas', 'Logística y transporte']),

  c('Agroandes Colombia', 'info.agroandes@demo.vantelo.test', CO, 'Antioquia', 'Agricultura y ganadería', 'Cooperativa', true,
    'Cooperativa de productores de aguacate y flores de Antioquia.', '6041234567', 'Camilo Restrepo', 'Gerente', ['Logística y transporte', 'Alimentos y bebidas']),
  c('Consultores Andinos', 'socios.andinos@demo.vantelo.test', CO, 'Bogotá D.C.', 'Consultoría', 'Pequeña empresa', false,
    'Consultoría en procesos y transformación digital.', '6011234567', 'Laura Castillo', 'Socia directora', ['Tecnologías de la información']),
  c('Café de la Montaña Quindío', 'ventas.cafequindio@demo.vantelo.test', CO, 'Quindío', 'Alimentos y bebidas', 'Pequeña empresa', true,
    'Café especial de origen, tostado en finca y vendido a cafeterías.', '6061234567', 'Juliana Ospina', 'Gerente comercial', ['Agricultura y ganadería', 'Turismo y hostelería']),
  c('Logística Caribe', 'operaciones.caribe@demo.vantelo.test', CO, 'Atlántico', 'Logística y transporte', 'Mediana empresa', true,
    'Agenciamiento de carga y bodegaje en el puerto de Barranquilla.', '6051234567', 'Andrés Barrios', 'Director de operaciones', ['Agricultura y ganadería', 'Comercio']),
  c('Software Paisa', 'hola.softwarepaisa@demo.vantelo.test', CO, 'Antioquia', 'Tecnologías de la información', 'Emprendimiento', true,
    'Plataformas de comercio electrónico y facturación para pymes.', '6047654321', 'Santiago Mejía', 'Fundador', ['Consultoría', 'Comercio']),
  c('Textiles del Valle', 'pedidos.textilesvalle@demo.vantelo.test', CO, 'Valle del Cauca', 'Textil y confección', 'Mediana empresa', true,
    'Confección de ropa deportiva por encargo para marcas de la región.', '6021234567', 'Carolina Salazar', 'Jefa de ventas', ['Comercio', 'Marketing y publicidad']),
  c('Constructora Cordillera', 'proyectos.cordillera@demo.vantelo.test', CO, 'Santander', 'Construcción', 'Gran empresa', true,
    'Vivienda y obra civil en Santander y el nororiente colombiano.', '6071234567', 'Mauricio Rueda', 'Gerente de obra', ['Bienes raíces', 'Energía']),
  c('Publicidad Creativa Bogotá', 'estudio.creativa@demo.vantelo.test', CO, 'Bogotá D.C.', 'Marketing y publicidad', 'Pequeña empresa', false,
    'Campañas digitales, identidad de marca y producción audiovisual.', '6017654321', 'Natalia Gómez', 'Directora creativa', ['Textil y confección', 'Turismo y hostelería']),
  c('Ecoturismo Amazonas', 'reservas.ecoamazonas@demo.vantelo.test', CO, 'Amazonas', 'Turismo y hostelería', 'Microempresa', false,
    'Expediciones y hospedaje comunitario en la selva amazónica.', '6081234567', 'Óscar Tikuna', 'Coordinador', ['Alimentos y bebidas', 'Marketing y publicidad']),
  c('Seguros del Pacífico', 'empresas.pacifico@demo.vantelo.test', CO, 'Valle del Cauca', 'Finanzas y seguros', 'Mediana empresa', false,
    'Pólizas de carga, responsabilidad civil y salud para empresas.', '6027654321', 'Diana Caicedo', 'Ejecutiva de cuentas', ['Logística y transporte', 'Salud']),

  c('Vinos de Cuyo', 'export.cuyo@demo.vantelo.test', AR, 'Mendoza', 'Alimentos y bebidas', 'Mediana empresa', true,
    'Bodega familiar de Malbec y Torrontés con exportación a América Latina.', '2611234567', 'Santiago Pereyra', 'Responsable de exportaciones', ['Turismo y hostelería', 'Logística y transporte']),
  c('Estancia La Pampa Húmeda', 'ventas.pampahumeda@demo.vantelo.test', AR, 'La Pampa', 'Agricultura y ganadería', 'Mediana empresa', true,
    'Cría de ganado Angus y cultivo de girasol con trazabilidad completa.', '2954123456', 'Martín Echeverría', 'Administrador', ['Alimentos y bebidas', 'Logística y transporte']),
  c('Transporte Patagónico', 'cargas.patagonico@demo.vantelo.test', AR, 'Neuquén', 'Logística y transporte', 'Gran empresa', true,
    'Transporte de cargas generales y refrigeradas entre la Patagonia y el centro.', '2991234567', 'Gabriela Sosa', 'Gerente comercial', ['Alimentos y bebidas', 'Energía', 'Minería']),
  c('Tecnología Rosario', 'info.tecrosario@demo.vantelo.test', AR, 'Santa Fe', 'Tecnologías de la información', 'Pequeña empresa', true,
    'Software de gestión agropecuaria y sensores para campos.', '3411234567', 'Federico Bianchi', 'Director', ['Agricultura y ganadería', 'Consultoría']),
  c('Petróleo y Gas Austral', 'compras.austral@demo.vantelo.test', AR, 'Chubut', 'Energía', 'Gran empresa', true,
    'Servicios de perforación y mantenimiento de pozos en la cuenca del Golfo San Jorge.', '2971234567', 'Ricardo Alvarado', 'Jefe de abastecimiento', ['Logística y transporte', 'Construcción']),
  c('Diseño Textil Palermo', 'taller.palermo@demo.vantelo.test', AR, 'Ciudad Autónoma de Buenos Aires', 'Textil y confección', 'Microempresa', false,
    'Diseño de autor y producción de pequeñas series de indumentaria.', '1145678901', 'Lucía Fernández', 'Diseñadora', ['Comercio', 'Marketing y publicidad']),
  c('Minera Andina Sur', 'proveedores.andinasur@demo.vantelo.test', AR, 'San Juan', 'Minería', 'Gran empresa', true,
    'Exploración y explotación de oro y cobre en la cordillera sanjuanina.', '2641234567', 'Paula Fuentes', 'Jefa de compras', ['Logística y transporte', 'Energía']),
  c('Turismo Glaciares', 'reservas.glaciares@demo.vantelo.test', AR, 'Santa Cruz', 'Turismo y hostelería', 'Pequeña empresa', false,
    'Excursiones al Perito Moreno y alojamiento en El Calafate.', '2902123456', 'Miguel Quiroga', 'Gerente general', ['Alimentos y bebidas', 'Marketing y publicidad']),
  c('Estudio Contable Córdoba', 'consultas.contablecba@demo.vantelo.test', AR, 'Córdoba', 'Finanzas y seguros', 'Pequeña empresa', false,
    'Contabilidad, impuestos y sueldos para pymes y emprendedores.', '3511234567', 'Verónica Paz', 'Contadora', ['Consultoría', 'Tecnologías de la información']),
  c('Alimentos del Litoral', 'ventas.litoral@demo.vantelo.test', AR, 'Entre Ríos', 'Alimentos y bebidas', 'Mediana empresa', false,
    'Conservas, mermeladas y miel de la región del litoral.', '3431234567', 'Esteban Morales', 'Director comercial', ['Agricultura y ganadería', 'Comercio']),
];
