// The bounded waits live in shared/espera.ts (several sections use them); kept here for older imports.
export { conLimite, esperarEscritura, EsperaAgotada, ESPERA_MAXIMA_MS, type MensajeAbierto } from '../shared/espera.js';
