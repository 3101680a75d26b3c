/**
 * The message keys in catalogue order: the English catalogue's keys. Built by Vite, this module's body is
 * replaced by the keys alone (dev/vite-plugin-locale-packs.ts), so the page has them at once while the
 * English texts come in a chunk of their own; run directly (Node), it reads them from the catalogue.
 */
import english from './locales/en.json';

export const CATALOGUE_KEYS: readonly string[] = Object.keys(english);
