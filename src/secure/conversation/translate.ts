/** The one thing the conversation's parts need from the localizer: a key and its placeholders to text. */
import type { I18n } from '../../i18n/types';

export type Translate = I18n['translate'];
