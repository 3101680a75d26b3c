/** Attaches the secure viewer's handlers; called once per app, when the viewer's code has loaded. */
import type { App } from '../context/app';
import { composerSendButton } from '../context/elements';
import { createAttachMenu } from './conversation/attach-menu';
import { attachComposerInput, enterSendsFor } from './conversation/composer-input';
import { keepEndThroughResizes } from './conversation/end-keeper';
import { endInView } from './log-scroll';
import { attachMessageMenu } from './message-menu';
import { outgoingControl } from './outgoing-control';
import { cancelRecording } from './recording-overlay';
import {
  closeSecureSearch,
  followView,
  markSeen,
  openSecureSearch,
  renderSecureLog,
  showOutgoing,
} from './render-log';
import {
  cancelOutgoingUpload,
  handlePickedFile,
  type Refresh,
  retryOutgoingText,
  retryOutgoingUpload,
  sendCurrentLocation,
  setUploadStatus,
  submitSecureComposer,
} from './send';

type Recorder = typeof import('./recorder');

interface RecorderLoader {
  module: Recorder | null;
  loading: Promise<Recorder> | null;
}

// Few sessions record: the recorder is loaded on the first press of the voice button, once per app. The
// overlay's buttons can only be pressed after that, so they find it loaded and act at once.
const recorderLoaders = new WeakMap<App, RecorderLoader>();

function loaderOf(app: App): RecorderLoader {
  let loader = recorderLoaders.get(app);
  if (!loader) {
    loader = { module: null, loading: null };
    recorderLoaders.set(app, loader);
  }
  return loader;
}

/** Loads the recorder for `app` (once; a failed load is tried again by the next call). */
export function loadRecorder(app: App): Promise<Recorder> {
  const loader = loaderOf(app);
  loader.loading ??= import('./recorder').then(
    (module) => {
      loader.module = module;
      return module;
    },
    (error: unknown) => {
      loader.loading = null;
      throw error;
    },
  );
  return loader.loading;
}

function withRecorder(app: App, use: (module: Recorder) => unknown): void {
  // Each of the recorder's actions reports its own failures.
  const loaded = loaderOf(app).module;
  if (loaded) {
    void use(loaded);
    return;
  }
  loadRecorder(app).then(
    (module) => void use(module),
    () => setUploadStatus(app, 'マイクを使用できません', true),
  );
}

/**
 * The composer: a growing multi-line field; Enter sends with a hardware keyboard and breaks the line
 * on a touch screen's own keyboard; while the field is empty the voice button takes the send button's
 * place. The image, file and location buttons sit behind one attach button.
 */
function setUpComposer(app: App, refresh: Refresh): () => void {
  const { el } = app;
  const form = el.secureComposer;
  const doc = form.ownerDocument;
  const view = doc.defaultView;
  const field = el.secureText;
  const composer = attachComposerInput(field, {
    enterSends: () => enterSendsFor((query) => view?.matchMedia?.(query).matches ?? false),
    onSend: () => form.requestSubmit(),
    onEmptyChange: (empty) => form.toggleAttribute('data-empty', empty),
  });
  form.addEventListener('submit', (event) => {
    const sending = submitSecureComposer(app, refresh, event);
    composer.fit();
    void sending.then(() => composer.fit());
  });
  const menu = createAttachMenu(doc, {
    translate: (key, params) => app.i18n.translate(key, params),
    items: [el.secureImageButton, el.secureFileButton, el.secureLocationButton],
    panelId: 'secureAttachMenu',
  });
  form.prepend(menu.toggle);
  form.before(menu.panel);
  composerSendButton(el).after(el.secureVoiceButton);
  return menu.relabel;
}

/**
 * `refresh` is the poll that follows every send. Returns what puts the texts made here into the display
 * language after a change: the page's localization tagged the page before they were made.
 */
export function registerSecureHandlers(app: App, refresh: Refresh): () => void {
  const { el } = app;
  const control = outgoingControl(app);
  control.refresh = refresh;
  control.redraw = (toEnd) => (toEnd ? showOutgoing(app, app.state.outgoing, true) : renderSecureLog(app));
  const relabel = setUpComposer(app, refresh);
  el.secureImageButton.addEventListener('click', () => el.secureImageInput.click());
  el.secureFileButton.addEventListener('click', () => el.secureFileInput.click());
  el.secureImageInput.addEventListener('change', () => {
    void handlePickedFile(app, el.secureImageInput, '画像', refresh);
  });
  el.secureFileInput.addEventListener('change', () => {
    void handlePickedFile(app, el.secureFileInput, 'ファイル', refresh);
  });
  el.secureLocationButton.addEventListener('click', () => {
    void sendCurrentLocation(app, refresh);
  });
  el.secureVoiceButton.addEventListener('click', () => {
    withRecorder(app, (module) => module.toggleVoiceRecording(app));
  });
  el.secureRecordingStop.addEventListener('click', () => {
    withRecorder(app, (module) => module.stopVoiceRecording(app));
  });
  // Cancel while recording: the recording is thrown away and nothing is sent.
  el.secureRecordingActions.querySelector('.recording-cancel')?.addEventListener('click', () => {
    cancelRecording(app);
  });
  el.secureRecordingCancel.addEventListener('click', () => {
    withRecorder(app, (module) => module.discardVoiceRecording(app));
  });
  el.secureRecordingSend.addEventListener('click', () => {
    withRecorder(app, (module) => module.sendVoiceRecording(app, refresh));
  });
  el.secureSearchToggle.addEventListener('click', () => openSecureSearch(app));
  el.secureSearch.addEventListener('input', () => renderSecureLog(app));
  el.secureSearchClose.addEventListener('click', () => closeSecureSearch(app));
  // A keyboard user scrolls the log with the arrow keys once it has the focus; a long log of texts
  // alone would otherwise hold nothing the keyboard can reach.
  el.secureMessageList.tabIndex = 0;
  // The entries the reader scrolls to are drawn, and those far from the view leave the list.
  el.secureMessageList.addEventListener('scroll', () => followView(app), { passive: true });
  // Copy from a bubble's long press or context menu.
  attachMessageMenu(app);
  app.logView.outgoingActions.set('text', {
    retry: (record) => void retryOutgoingText(app, record, refresh),
    // A text is one request: there is nothing to stop once it is on its way.
    cancel: () => {},
  });
  // Uploads: Retry sends the same file again from the create, Cancel stops it between chunks.
  for (const kind of ['image', 'file', 'voice'] as const)
    app.logView.outgoingActions.set(kind, {
      retry: (record) => void retryOutgoingUpload(app, record.key),
      cancel: (record) => cancelOutgoingUpload(app, record.key),
    });
  const view = el.secureMessageList.ownerDocument.defaultView;
  keepEndThroughResizes(el.secureMessageList, {
    viewport: view?.visualViewport ?? null,
    // An empty list is at its end: asking it would force a layout of the viewer just switched in.
    isAtEnd: (list) => list.childElementCount === 0 || endInView(list),
    requestFrame: (callback) => (view ? view.requestAnimationFrame(callback) : callback()),
    // The reader scrolled down to the newest entries: the pill has nothing left to count.
    onEndReached: () => markSeen(app),
    // A list that is shown, or grows, may have room for more than is drawn.
    onResize: () => followView(app),
  });
  return relabel;
}
