// Escaping and the product colour for the few HTML documents the server writes itself (e-mail
// bodies, account pages).

/** The app's theme colour (the theme-color of its pages). */
export const PRODUCT_BLUE = '#0B4F8A';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
