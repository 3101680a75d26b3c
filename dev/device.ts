/**
 * The emulated device page: boots the app on an emulated native platform and wires the controls beside
 * the phone to the platform's events.
 */
import { boot } from '../src/app/boot';
import { createEmulatedPlatform, type DeviceControls, platformNameFromQuery } from './emulated-platform';

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`device page lacks #${id}`);
  return element as T;
}

/** Connects the page's buttons and deep-link form to the emulated phone. */
function wireDeviceControls(doc: Document, controls: DeviceControls): void {
  const status = byId<HTMLParagraphElement>(doc, 'deviceStatus');
  const lifecycle = byId<HTMLButtonElement>(doc, 'deviceLifecycleButton');
  const network = byId<HTMLButtonElement>(doc, 'deviceNetworkButton');
  const cover = byId<HTMLDivElement>(doc, 'deviceBackgroundCover');
  const deepLinkForm = byId<HTMLFormElement>(doc, 'deviceDeepLinkForm');
  const deepLinkInput = byId<HTMLInputElement>(doc, 'deviceDeepLinkInput');

  const current = controls.platformName === 'ios' ? 'devicePlatformIos' : 'devicePlatformAndroid';
  byId<HTMLAnchorElement>(doc, current).setAttribute('aria-current', 'page');

  const redraw = () => {
    status.textContent = [
      controls.platformName === 'ios' ? 'iOS' : 'Android',
      controls.online ? 'online' : 'offline',
      controls.active ? 'foreground' : 'background',
    ].join(' · ');
    lifecycle.textContent = controls.active ? 'To background' : 'To foreground';
    network.textContent = controls.online ? 'Go offline' : 'Go online';
    cover.hidden = controls.active;
  };

  byId<HTMLButtonElement>(doc, 'deviceScreenshotButton').addEventListener('click', () =>
    controls.screenshot(),
  );
  byId<HTMLButtonElement>(doc, 'deviceBackButton').addEventListener('click', () => controls.back());
  lifecycle.addEventListener('click', () => controls.setActive(!controls.active));
  network.addEventListener('click', () => controls.setOnline(!controls.online));
  // The cover stands for another app in front; tapping it is opening the app again.
  cover.addEventListener('click', () => controls.setActive(true));
  deepLinkForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = deepLinkInput.value.trim();
    if (url !== '') controls.openDeepLink(url);
  });
  controls.onChange(redraw);
  redraw();
}

const platform = createEmulatedPlatform(window, platformNameFromQuery(window.location.search));
wireDeviceControls(document, platform.controls);
void boot(window, platform);
