/** The conversation's date, time and number formats in the display language, kept in the log view. */
import type { App } from '../context/app';
import { conversationFormats } from './conversation/formats';
import type { LogFormats } from './log-view';

/** Made once per display language; a change of language makes them again at the next use. */
export function logFormats(app: App, language = app.i18n.currentLanguage()): LogFormats {
  const kept = app.logView.formats;
  if (kept && kept.language === language) return kept;
  let count: Intl.NumberFormat;
  try {
    count = new Intl.NumberFormat(language);
  } catch {
    count = new Intl.NumberFormat();
  }
  const made = { ...conversationFormats(language), count };
  app.logView.formats = made;
  return made;
}
