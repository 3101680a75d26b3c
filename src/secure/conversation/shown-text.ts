/**
 * Outside names as they are shown: without the bidirectional controls that could make a name read as
 * something else ("invoice‮fdp.exe" drawn as "invoiceexe.pdf"). What is stored and sent stays as given.
 */

// Embeddings and overrides (U+202A–202E), isolates (U+2066–2069) and the marks U+200E/U+200F.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
