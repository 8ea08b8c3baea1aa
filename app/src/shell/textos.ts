// The frame's own texts.
/** A side-menu page whose record could not be read: the screen stays as it was. */
export const MENSAJE_ERROR_MENU = 'No se pudo cargar la información. Intente nuevamente.';
