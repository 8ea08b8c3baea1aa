// Images every section shows in place of a missing one.

/** The blank picture: a company without a logo, an empty frame. */
export const IMAGEN_BLANCA = '/img/blank.png';
