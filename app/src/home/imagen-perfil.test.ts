// @vitest-environment happy-dom
// The profile editor's picture as the home screen composes it: a picture picked and cropped through
// the picker is uploaded at save time and its download address is what the record stores; a pick
// cancelled at a later opening of the editor brings back nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearInicio } from '../testing/home-fixture.js';
import { click, settle } from '../testing/test-page.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function abrirEditor() {
  const f = await crearInicio();
  f.platform.device.fireReady();
  await settle();
  await vi.advanceTimersByTimeAsync(500);
  click('Perfil');
  click('aModificarPerfil');
  await settle();
  return f;
}

describe('the profile picture in the home screen', () => {
  it('picked, uploaded at save time, and stored as the record\'s logo', async () => {
    const f = await abrirEditor();
    f.platform.photoPicker.willReturn('/9j/AAAA');
    click('imgPerfilModificado');
    await settle();
    expect(f.app.sections.profile.state.imagenPerfil).toBe('data:image/jpeg;base64,/9j/AAAA');
    click('aAceptarModificarPerfil');
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    const [[path, stored]] = [...f.platform.storage.objects];
    expect(path).toBe('images/imge1.jpg');
    expect(stored.type).toBe('image/jpeg');
    const logo = (f.db.snapshot('EMPRESAS/e1') as { logo: string }).logo;
    expect(logo).toMatch(/\/storage\/o\/images%2Fimge1\.jpg\?v=/);
  });

  it('a pick cancelled at a later opening of the editor keeps the record\'s logo', async () => {
    const f = await abrirEditor();
    f.platform.photoPicker.willReturn('/9j/AAAA');
    click('imgPerfilModificado');
    await settle();
    click('aCancelarModificarPerfil');
    click('aModificarPerfil');
    await settle();
    click('imgPerfilModificado'); // the picker answers nothing: cancelled
    await settle();
    expect(f.app.sections.profile.state.imagenPerfil).toBeNull();
  });
});
