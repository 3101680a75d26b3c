/** The conversation's date and time formats in the display language, kept in the log view. */
import type { App } from '../context/app';
import { type ConversationFormats, conversationFormats } from './conversation/formats';

/** Made once per display language; a change of language makes them again at the next use. */
export function logFormats(app: App): ConversationFormats {
  const language = app.i18n.currentLanguage();
  const kept = app.logView.formats;
  if (kept && kept.language === language) return kept;
  const made = conversationFormats(language);
  app.logView.formats = made;
  return made;
}
