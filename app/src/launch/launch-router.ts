// The launch router's rule: the home screen when a non-empty e-mail address and a non-empty credential
// are saved on the device, the login screen otherwise. It reads nothing else.
import type { CredentialStore } from '../platform/credential-store.js';
import type { LocalStore } from '../platform/local-store.js';

export type Pantalla = 'home.html' | 'login.html';

export async function elegirPantalla(localStore: LocalStore, credentials: CredentialStore): Promise<Pantalla> {
  const correo = localStore.get('correoElectronico');
  const credencial = await credentials.get('contrasena');
  return correo && credencial ? 'home.html' : 'login.html';
}
