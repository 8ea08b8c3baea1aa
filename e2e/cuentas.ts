// Companies of the end-to-end tests, signed up, confirmed through the test's SMTP capture and
// registered as the app registers one, all through the running server's REST routes.
import { expect } from 'vitest';
import { pushKey } from '../tree/index.js';
import { SERVER_TIMESTAMP, type JsonValue } from '../tree/types.js';
import { actualizacionRegistro } from '../model/updates/registro.js';
import type { Page } from 'playwright-core';
import type { Empresa } from '../model/records.js';
import { restPost, restRequest, type Running } from './harness.js';

// ids of the seeded catalogue
export const MX = '-P9Ufu6750bU93kSm-_G';
export const AGS = '-P9Ufu6750bU93kSm-_H';
export const BC = '-P9Ufu6750bU93kSm-_I';
export const AGRO = '-P9Ufu684HA4vkAIuRUo';
export const MICRO = '-P9Ufu684HA4vkAIuRV7';
export const PASSWORD = 'Clave segura 9';

export interface Cuenta {
  email: string;
  id: string;
  idToken: string;
  registro: Empresa;
}

/** The REST calls of one running server, as its tests' set-up makes them. */
export function rest(run: () => Running) {
  return {
    post: (p: string, body: unknown, idToken?: string) => restPost(run().baseUrl, p, body, idToken),
    escribir: (update: Record<string, JsonValue>, c: Cuenta) => restPost(run().baseUrl, '/db/.json', update, c.idToken),
    leer: (p: string, c: Cuenta) => restRequest(run().baseUrl, 'GET', `/db/${p}.json`, undefined, c.idToken) as Promise<Record<string, JsonValue> | null>,
  };
}

export interface Alta {
  /** fields of the record other than the defaults */
  datos?: Partial<Empresa>;
  /** signs in after the registration (the answer's token is then a session's); on unless false */
  iniciarSesion?: boolean;
  /** the saved search covers the unverified companies too (no "no results" message at the start); on unless false, needs iniciarSesion */
  incluirNoVerificadas?: boolean;
}

/** An account, its confirmed address, and its company registered as the app registers one. */
export async function registrar(run: Running, nombre: string, usuario: string, alta: Alta = {}): Promise<Cuenta> {
  const { post } = rest(() => run);
  const email = `${usuario}@empresas.test`;
  const cuenta = await post('/auth/signUp', { email, password: PASSWORD });
  await post('/auth/sendVerification', {}, String(cuenta.idToken));
  expect((await fetch((await run.smtp.next(email)).link)).status).toBe(200);
  const id = pushKey();
  const registro: Empresa = {
    nombre, descripcion: `${nombre} exporta a toda la región.`, logo: '', telefono: '555 0101', correo: email, paisId: MX, estadoId: AGS,
    categoriaId: AGRO, tipoEmpresaId: MICRO, representante: 'Ana Ruiz', cargo: 'Directora', verificada: false,
    fechaRegistro: SERVER_TIMESTAMP, usuarioUID: String(cuenta.uid), ...alta.datos,
  };
  await post('/db/.json', actualizacionRegistro(id, pushKey(), registro, SERVER_TIMESTAMP), String(cuenta.idToken));
  if (alta.iniciarSesion === false) return { email, id, idToken: String(cuenta.idToken), registro };
  const signedIn = await post('/auth/signIn', { email, password: PASSWORD });
  // (after the registration, which is exactly its builder's update)
  if (alta.incluirNoVerificadas !== false) await post('/db/.json', { [`BUSQUEDAS/${id}/ULTIMA/verificadaPorFiltros`]: false }, String(signedIn.idToken));
  return { email, id, idToken: String(signedIn.idToken), registro };
}

/** Signs in on the login page and waits for the home screen, its mask gone. */
export async function entrarAlInicio(run: Running, page: Page, email: string): Promise<void> {
  await page.goto(`${run.baseUrl}/login.html`);
  await page.fill('#txtUsuario', email);
  await page.fill('#txtContrasena', PASSWORD);
  await page.click('#btnIniciarSesion');
  await page.waitForURL(/home\.html/, { timeout: 20_000 });
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
}
