/*
 * Checks the settings loader with a counting reader, so each test sees both the address kept in
 * the app and how often the settings were read. A good answer is kept and shared by every later
 * call; a failed or unusable one changes nothing and is not remembered.
 */
import { describe, expect, it } from 'vitest';
import { cargadorConfiguracion } from './app-config.js';

describe('the deployment settings of the login screen', () => {
  it('keeps the blank image address once read, reading only once', async () => {
    const app = { logoVantelo: '/img/blank.png' };
    let reads = 0;
    const cargar = cargadorConfiguracion(app, async () => (reads++, { logoVantelo: 'https://v.test/storage/o/images%2FlogoVantelo.png?v=1' }));
    // Both calls start before the read has answered, so they must share one pending promise; the
    // call after them finds it already settled.
    await Promise.all([cargar(), cargar()]);
    await cargar();
    expect(app.logoVantelo).toBe('https://v.test/storage/o/images%2FlogoVantelo.png?v=1');
    expect(reads).toBe(1);
  });

  // The inherited row has a valid-looking address on the prototype only; the loader asks for an
  // own property and so rejects it.
  it.each([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['no address', () => Promise.resolve({ logoVantelo: '' })],
    ['an inherited one', () => Promise.resolve(Object.create({ logoVantelo: 'https://evil.test/x.png' }) as unknown)],
    ['not an object', () => Promise.resolve('x')],
  ])('%s leaves the address as it was and is read again next time', async (_name, leer) => {
    const app = { logoVantelo: '/img/blank.png' };
    let reads = 0;
    const cargar = cargadorConfiguracion(app, () => (reads++, leer()));
    await expect(cargar()).rejects.toThrow();
    expect(app.logoVantelo).toBe('/img/blank.png');
    await cargar().catch(() => undefined);
    expect(reads).toBe(2);
  });
});
