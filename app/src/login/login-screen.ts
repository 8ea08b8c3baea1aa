// The login screen's components: loading mask, message dialogs, the registration panel's select
// controls, floating labels and eye toggles, and the switch between its three panels.
import { byId, hide, show } from '../platform/ui/dom.js';
import { refreshFloatingLabels, wireFloatingLabels, wirePasswordToggles, type PasswordToggles } from '../platform/ui/form-fields.js';
import { createLoadingMask, findMaskElements, type LoadingMask } from '../platform/ui/loading-mask.js';
import { createMessageDialogs, type MessageDialogs } from '../platform/ui/message-dialog.js';
import { SelectControl, reiniciarSelectores } from '../platform/ui/select-control.js';
import { TITULO_ESTADO, TITULO_PAIS, TITULO_SECTOR, TITULO_TIPO_EMPRESA } from './textos.js';

export const LOGIN_PANELS = ['divLogin', 'divReset', 'divSignUp'] as const;
export type LoginPanel = (typeof LOGIN_PANELS)[number];

export const LOGIN_SELECTS: ReadonlyArray<{ id: string; title: string }> = [
  { id: 'selPais', title: TITULO_PAIS },
  { id: 'selEstado', title: TITULO_ESTADO },
  { id: 'selCategoria', title: TITULO_SECTOR },
  { id: 'selTipoEmpresa', title: TITULO_TIPO_EMPRESA },
];

/** The panel links, each with the panel it shows. */
export const PANEL_LINKS: ReadonlyArray<readonly [string, LoginPanel]> = [
  ['btnOlvidarContrasena', 'divReset'],
  ['aMostrarRegistroLogin', 'divSignUp'],
  ['aMostrarRegistroReset', 'divSignUp'],
  ['aMostrarLoginReset', 'divLogin'],
  ['aMostrarLoginRegistro', 'divLogin'],
];

export interface LoginScreen {
  doc: Document;
  mask: LoadingMask;
  dialogs: MessageDialogs;
  selects: Map<string, SelectControl>;
  toggles: PasswordToggles;
}

/** Builds the components; labels and eye toggles work from here on, before anything is wired. */
export function createLoginScreen(doc: Document = document): LoginScreen {
  const selects = new Map<string, SelectControl>();
  for (const s of LOGIN_SELECTS) selects.set(s.id, new SelectControl(byId<HTMLButtonElement>(s.id, doc), { title: s.title }));
  wireFloatingLabels(doc);
  return {
    doc,
    mask: createLoadingMask(findMaskElements(doc)),
    dialogs: createMessageDialogs(doc),
    selects,
    toggles: wirePasswordToggles(doc),
  };
}

/** Empties every field of the three panels and the registration choices. */
export function vaciarCampos(screen: LoginScreen): void {
  for (const panel of LOGIN_PANELS) {
    for (const input of byId(panel, screen.doc).querySelectorAll<HTMLInputElement>('input')) input.value = '';
  }
  screen.selects.get('selEstado')?.clear();
  for (const s of screen.selects.values()) s.choose(null);
  refreshFloatingLabels(screen.doc);
  reiniciarSelectores(screen.selects.values());
}

/** Shows one panel and hides the two others. */
export function mostrarPanel(screen: LoginScreen, panel: LoginPanel): void {
  for (const p of LOGIN_PANELS) (p === panel ? show : hide)(byId(p, screen.doc));
  screen.doc.defaultView?.scrollTo(0, 0);
}

/** The login screen's message: the spinner goes, the dialog shows, its closing ends the mask. */
export function mostrarMensajeLogin(screen: LoginScreen, text: string, onClose?: () => void): void {
  screen.mask.ocultarSpinner();
  screen.dialogs.showMessage(text, {
    onClose: () => {
      screen.mask.terminarOperacion();
      onClose?.();
    },
  });
}
