/** The page's elements that the code works with, looked up once by id when the app loads. */

export interface ElementTable {
  readonly enrollScreen: HTMLElement;
  readonly savedChannelsButton: HTMLButtonElement;
  readonly scanButton: HTMLButtonElement;
  readonly enrollForm: HTMLFormElement;
  readonly inviteUrl: HTMLInputElement;
  readonly pasteButton: HTMLButtonElement;
  readonly formError: HTMLElement;
  /** The enrollment form's submit button, busy while an opening from the form is under way. */
  readonly connectButton: HTMLButtonElement;
  /** Says politely that the form's opening has begun. */
  readonly connectStatus: HTMLElement;
  /** The browser scanner's way out when the camera cannot be used. */
  readonly scannerPasteButton: HTMLButtonElement;
  readonly viewerScreen: HTMLElement;
  readonly toolbarTitle: HTMLElement;
  readonly connectionLabel: HTMLElement;
  readonly secureSearchToggle: HTMLButtonElement;
  readonly channelsButton: HTMLButtonElement;
  readonly reloadButton: HTMLButtonElement;
  readonly settingsButton: HTMLButtonElement;
  readonly offlineBanner: HTMLElement;
  readonly loadingPanel: HTMLElement;
  /** The live region that holds the failed opening's panel. */
  readonly openingFailure: HTMLElement;
  readonly openingFailurePanel: HTMLElement;
  readonly openingFailureTitle: HTMLElement;
  readonly openingFailureText: HTMLElement;
  readonly openingFailureNext: HTMLElement;
  readonly openingFailureRetry: HTMLButtonElement;
  /** The step of a secure opening under way, under the loading panel's title. */
  readonly loadingStep: HTMLElement;
  readonly staffFrame: HTMLIFrameElement;
  readonly secureViewer: HTMLElement;
  readonly secureSearchRow: HTMLElement;
  readonly secureSearch: HTMLInputElement;
  readonly secureSearchClose: HTMLButtonElement;
  readonly secureMessageList: HTMLElement;
  readonly secureImageInput: HTMLInputElement;
  readonly secureFileInput: HTMLInputElement;
  readonly secureUploadStatus: HTMLElement;
  readonly secureComposer: HTMLFormElement;
  readonly secureImageButton: HTMLButtonElement;
  readonly secureFileButton: HTMLButtonElement;
  readonly secureLocationButton: HTMLButtonElement;
  readonly secureText: HTMLTextAreaElement;
  readonly secureVoiceButton: HTMLButtonElement;
  readonly secureRecordingOverlay: HTMLElement;
  readonly secureRecordingTimer: HTMLElement;
  readonly secureRecordingHint: HTMLElement;
  readonly secureRecordingActions: HTMLElement;
  readonly secureRecordingStop: HTMLButtonElement;
  readonly secureRecordingReview: HTMLElement;
  readonly secureRecordingPreview: HTMLAudioElement;
  readonly secureRecordingCancel: HTMLButtonElement;
  readonly secureRecordingSend: HTMLButtonElement;
  readonly settingsDialog: HTMLDialogElement;
  readonly serverName: HTMLElement;
  readonly deviceKeyRow: HTMLElement;
  readonly deviceKeyLevel: HTMLElement;
  readonly resetButton: HTMLButtonElement;
  readonly channelsDialog: HTMLDialogElement;
  readonly closeChannelsButton: HTMLButtonElement;
  readonly channelsList: HTMLElement;
  readonly addChannelButton: HTMLButtonElement;
  /** The question a deep link to a channel not saved yet asks first. */
  readonly deepLinkDialog: HTMLDialogElement;
  readonly deepLinkHost: HTMLElement;
  readonly deepLinkKind: HTMLElement;
  readonly deepLinkCancel: HTMLButtonElement;
  readonly deepLinkOpen: HTMLButtonElement;
  /** The sign beside the status label that a secure channel over plain HTTP shows, and what it opens. */
  readonly connectionWarning: HTMLButtonElement;
  readonly connectionWarningText: HTMLElement;
}

export type ElementId = keyof ElementTable;

export const ELEMENT_IDS: readonly ElementId[] = [
  'enrollScreen',
  'savedChannelsButton',
  'scanButton',
  'enrollForm',
  'inviteUrl',
  'pasteButton',
  'formError',
  'connectButton',
  'connectStatus',
  'scannerPasteButton',
  'viewerScreen',
  'toolbarTitle',
  'connectionLabel',
  'secureSearchToggle',
  'channelsButton',
  'reloadButton',
  'settingsButton',
  'offlineBanner',
  'loadingPanel',
  'openingFailure',
  'openingFailurePanel',
  'openingFailureTitle',
  'openingFailureText',
  'openingFailureNext',
  'openingFailureRetry',
  'loadingStep',
  'staffFrame',
  'secureViewer',
  'secureSearchRow',
  'secureSearch',
  'secureSearchClose',
  'secureMessageList',
  'secureImageInput',
  'secureFileInput',
  'secureUploadStatus',
  'secureComposer',
  'secureImageButton',
  'secureFileButton',
  'secureLocationButton',
  'secureText',
  'secureVoiceButton',
  'secureRecordingOverlay',
  'secureRecordingTimer',
  'secureRecordingHint',
  'secureRecordingActions',
  'secureRecordingStop',
  'secureRecordingReview',
  'secureRecordingPreview',
  'secureRecordingCancel',
  'secureRecordingSend',
  'settingsDialog',
  'serverName',
  'deviceKeyRow',
  'deviceKeyLevel',
  'resetButton',
  'channelsDialog',
  'closeChannelsButton',
  'channelsList',
  'addChannelButton',
  'deepLinkDialog',
  'deepLinkHost',
  'deepLinkKind',
  'deepLinkCancel',
  'deepLinkOpen',
  'connectionWarning',
  'connectionWarningText',
];
/**
 * Looks every element up by id. A missing element is a broken page, so it fails loudly instead of
 * handing out nulls.
 */
export function lookupElements(doc: Document): ElementTable {
  const table: Partial<Record<ElementId, Element>> = {};
  for (const id of ELEMENT_IDS) {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`page element #${id} is missing`);
    table[id] = element;
  }
  return table as unknown as ElementTable;
}

/** The composer's send button, which has no id. */
export function composerSendButton(el: ElementTable): HTMLButtonElement {
  const button = el.secureComposer.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) throw new Error('composer send button is missing');
  return button;
}
