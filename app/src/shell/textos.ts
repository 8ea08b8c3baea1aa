// The frame's own texts.
/** A side-menu page whose record could not be read: the screen stays as it was. */
export const MENSAJE_ERROR_MENU = 'No se pudo cargar la información. Intente nuevamente.';
/** Each section's name, as its heading and the page's title say it. */
export const TITULO_SECCION = { Contactos: 'Contactos', Chat: 'Chat', Inicio: 'Inicio', Elearning: 'E-learning', Perfil: 'Perfil' } as const;
export const tituloPagina = (seccion: string) => `${seccion} · Vantelo`;
