/**
 * The page's markup starts hidden (the `starting` class on the root element) and is shown once start-up
 * has put it into the display language, so that it is laid out once, in that language, instead of in the
 * markup's Japanese first and again a moment later.
 */
export const STARTING_CLASS = 'starting';

export function showPage(doc: Document): void {
  doc.documentElement.classList.remove(STARTING_CLASS);
}
