/** Attaches the secure viewer's handlers; called once when the page starts. */
import type { App } from '../context/app';
import { keepEndThroughResizes } from './conversation/end-keeper';
import { endInView } from './log-scroll';
import {
  closeSecureSearch,
  drawEarlierEntries,
  markSeen,
  openSecureSearch,
  renderSecureLog,
} from './render-log';
import {
  handlePickedFile,
  type Refresh,
  retryOutgoingText,
  sendCurrentLocation,
  setUploadStatus,
  submitSecureComposer,
} from './send';

type Recorder = typeof import('./recorder');

// Few sessions record: the recorder is loaded on the first press of the voice button. The overlay's
// buttons can only be pressed after that, so they find it loaded and act at once.
let recorder: Recorder | null = null;
let loading: Promise<Recorder> | null = null;

function withRecorder(app: App, use: (module: Recorder) => unknown): void {
  // Each of the recorder's actions reports its own failures.
  if (recorder) {
    void use(recorder);
    return;
  }
  loading ??= import('./recorder');
  loading.then(
    (module) => {
      recorder = module;
      void use(module);
    },
    () => {
      // The next press tries again.
      loading = null;
      setUploadStatus(app, 'マイクを使用できません', true);
    },
  );
}

/** `refresh` is the poll that follows every send. */
export function registerSecureHandlers(app: App, refresh: Refresh): void {
  const { el } = app;
  el.secureComposer.addEventListener('submit', (event) => {
    void submitSecureComposer(app, refresh, event);
  });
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
  // Older entries are drawn as the reader scrolls up to them.
  el.secureMessageList.addEventListener('scroll', () => drawEarlierEntries(app), { passive: true });
  app.logView.outgoingActions.set('text', {
    retry: (record) => void retryOutgoingText(app, record, refresh),
    // A text is one request: there is nothing to stop once it is on its way.
    cancel: () => {},
  });
  const view = el.secureMessageList.ownerDocument.defaultView;
  keepEndThroughResizes(el.secureMessageList, {
    viewport: view?.visualViewport ?? null,
    isAtEnd: endInView,
    requestFrame: (callback) => (view ? view.requestAnimationFrame(callback) : callback()),
    // The reader scrolled down to the newest entries: the pill has nothing left to count.
    onEndReached: () => markSeen(app),
  });
}
