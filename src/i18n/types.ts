/** Placeholder values: "{name}" in a text is replaced by `params.name`. */
export type Params = Readonly<Record<string, string | number>>;

/** A dictionary: message key (the Japanese source text) to the text shown. */
export type Dictionary = Readonly<Record<string, string>>;

/** Delivers one locale dictionary, fetched on first use. */
export type DictionaryLoader = () => Promise<Dictionary>;

/** What is laid over one language's dictionary: its reviewed overrides and its control labels by key. */
export interface LanguageLayers {
  reviewed: Dictionary | null;
  controls: Dictionary | null;
}

/** Delivers one language's layers; they travel with its dictionary, fetched on first use. */
export type LayersLoader = () => Promise<LanguageLayers>;

export interface LocalizedEntry {
  source: string;
  params: Params;
}

/** One localizer per app (a factory, not a singleton, so every test has its own). */
export interface I18n {
  /** The text to show for a message key or any other text; never fails. */
  translate(key: string, params?: Params): string;
  /** The active language code; "ja" until the first load commits. */
  currentLanguage(): string;
  /** Loads and layers a language; only the most recently started load commits. */
  loadLanguage(tag: string | null | undefined): Promise<void>;
  /** Sets the element's text from a key and keeps it following later language changes. */
  setLocalizedText(element: Element, source: string, params?: Params): void;
  /** What `setLocalizedText` last recorded for the element, if anything. */
  localizedEntry(element: Element): LocalizedEntry | undefined;
}
