/** The loading panel's second line: which step of a secure opening is under way. */
import type { App } from '../context/app';

export type LoadingStep = 'registering' | 'verifying' | 'loading-log';

const STEP_TEXTS: Readonly<Record<LoadingStep, string>> = {
  registering: '端末を登録しています...',
  verifying: '端末を確認しています...',
  'loading-log': 'ログを読み込んでいます...',
};

/**
 * Names a step under the panel's title, or none. The step is also the panel's `data-step`, which lets
 * the secure viewer be laid out beneath the panel while the log loads.
 */
export function setLoadingStep(app: App, step: LoadingStep | null): void {
  const { loadingPanel, loadingStep } = app.el;
  if (step === null) {
    if (!loadingPanel.hasAttribute('data-step')) return;
    loadingPanel.removeAttribute('data-step');
    loadingStep.hidden = true;
    app.i18n.setLocalizedText(loadingStep, '');
    return;
  }
  loadingPanel.setAttribute('data-step', step);
  app.i18n.setLocalizedText(loadingStep, STEP_TEXTS[step]);
  loadingStep.hidden = false;
}
