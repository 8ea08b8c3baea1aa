// Every action asks for a note (kept in the audit log) before it is sent.
import { byId } from './dom.js';
import { TEXTOS } from './textos.js';

/** The note the operator typed, or null when cancelled. */
export function pedirNota(accion: string, sobre: string): Promise<string | null> {
  const dlg = byId<HTMLDialogElement>('dlgNota');
  const txt = byId<HTMLTextAreaElement>('txtNota');
  byId('txtAccionNota').textContent = TEXTOS.accionNota(accion, sobre);
  txt.value = '';
  return new Promise((resolve) => {
    const form = byId<HTMLFormElement>('frmNota');
    const done = (v: string | null) => {
      form.removeEventListener('submit', onSubmit);
      byId('btnCancelarNota').removeEventListener('click', onCancel);
      dlg.removeEventListener('cancel', onCancel);
      if (dlg.open) dlg.close();
      resolve(v);
    };
    const onSubmit = (e: Event) => {
      e.preventDefault();
      if (txt.value.trim() === '') return;
      done(txt.value.trim());
    };
    const onCancel = () => done(null);
    form.addEventListener('submit', onSubmit);
    byId('btnCancelarNota').addEventListener('click', onCancel);
    dlg.addEventListener('cancel', onCancel);
    dlg.showModal();
    txt.focus();
  });
}
