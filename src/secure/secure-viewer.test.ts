/** The secure viewer as the app calls it once its code has loaded. */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { attachSecureViewer } from './secure-viewer';

/**
 * toggle looks the button up on each call, so a test that asks before and after a redraw reads the
 * button the page holds then, even if the first one was replaced.
 */
function attached() {
  const { app } = createTestApp({ native: true });
  const viewer = attachSecureViewer(app, async () => {});
  const toggle = () => app.el.secureComposer.querySelector('.attach-button');
  return { app, viewer, toggle };
}

describe('a change of display language', () => {
  it('puts the controls made when the viewer loaded into the new language', async () => {
    const { app, viewer, toggle } = attached();
    expect(toggle()?.getAttribute('aria-label')).toBe('添付');
    const redraw = viewer.beforeLanguageChange();
    await app.i18n.loadLanguage('en');
    redraw();
    expect(toggle()?.getAttribute('aria-label')).toBe('Attach');
  });

  it.each([
    ['secure', 'No logs yetMessages in this channel are end-to-end encrypted.'],
    ['standard', ''],
  ] as const)('in %s mode draws the log anew: %j', async (mode, shown) => {
    const { app, viewer } = attached();
    // beforeLanguageChange reads the mode when it is called, so it is set first. In standard mode
    // place is null and the redraw relabels the controls without drawing the log, so the list
    // stays empty.
    app.state.viewMode = mode;
    const redraw = viewer.beforeLanguageChange();
    await app.i18n.loadLanguage('en');
    redraw();
    expect(app.el.secureMessageList.textContent).toBe(shown);
  });
});

describe('leaving the viewer', () => {
  it('leaves the send panel idle', () => {
    const { app, viewer } = attached();
    // Set by hand to what a running upload shows; leave() undoes both through resetSendPanel.
    app.el.secureUploadStatus.hidden = false;
    app.el.secureImageButton.disabled = true;
    viewer.leave();
    expect(app.el.secureUploadStatus.hidden).toBe(true);
    expect(app.el.secureImageButton.disabled).toBe(false);
  });
});
