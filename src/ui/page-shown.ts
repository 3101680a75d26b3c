/**
 * The app's markup starts hidden (the `starting` class on `#app`, which every page that runs the app
 * carries with the markup) and is shown once start-up
 * has put it into the display language, so that it is laid out once, in that language, instead of in the
 * markup's Japanese first and again a moment later.
 */
export const STARTING_CLASS = 'starting';

export function showPage(doc: Document): void {
  doc.getElementById('app')?.classList.remove(STARTING_CLASS);
}
