/** Attaches the secure viewer's handlers; called once when the page starts. */
import type { App } from '../app/context';
import {
  discardVoiceRecording,
  sendVoiceRecording,
  stopVoiceRecording,
  toggleVoiceRecording,
} from './recorder';
import { closeSecureSearch, drawEarlierEntries, openSecureSearch, renderSecureLog } from './render-log';
import { handlePickedFile, sendCurrentLocation, submitSecureComposer } from './send';

export function registerSecureHandlers(app: App): void {
  const { el } = app;
  el.secureComposer.addEventListener('submit', (event) => {
    void submitSecureComposer(app, event);
  });
  el.secureImageButton.addEventListener('click', () => el.secureImageInput.click());
  el.secureFileButton.addEventListener('click', () => el.secureFileInput.click());
  el.secureImageInput.addEventListener('change', () => {
    void handlePickedFile(app, el.secureImageInput, '画像');
  });
  el.secureFileInput.addEventListener('change', () => {
    void handlePickedFile(app, el.secureFileInput, 'ファイル');
  });
  el.secureLocationButton.addEventListener('click', () => {
    void sendCurrentLocation(app);
  });
  el.secureVoiceButton.addEventListener('click', () => {
    void toggleVoiceRecording(app);
  });
  el.secureRecordingStop.addEventListener('click', () => stopVoiceRecording(app));
  el.secureRecordingCancel.addEventListener('click', () => discardVoiceRecording(app));
  el.secureRecordingSend.addEventListener('click', () => {
    void sendVoiceRecording(app);
  });
  el.secureSearchToggle.addEventListener('click', () => openSecureSearch(app));
  el.secureSearch.addEventListener('input', () => renderSecureLog(app));
  el.secureSearchClose.addEventListener('click', () => closeSecureSearch(app));
  // Older entries are drawn as the reader scrolls up to them.
  el.secureMessageList.addEventListener('scroll', () => drawEarlierEntries(app), { passive: true });
}
