import { Asset } from 'expo-asset';

import type { ToolkitHandle } from '../appRoot';

// The browser's splash: an overlay with the logo over the whole page. It is put
// up as soon as the bundle runs, as the phone shows its splash from launch, and
// stays until the automatic sign-in releases it.

const logo = Asset.fromModule(require('../../../assets/images/logo.png'));

let released = false;

function overlay(): HTMLElement | null {
  return document.getElementById('splash');
}

function putUp(): void {
  if (released || overlay()) return;
  const cover = document.createElement('div');
  cover.id = 'splash';
  cover.setAttribute('role', 'img');
  cover.setAttribute('aria-label', 'Morvane');
  cover.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;background:#fff;display:flex;align-items:center;justify-content:center';
  const image = document.createElement('img');
  image.src = logo.uri;
  image.alt = '';
  image.style.cssText = 'width:160px;height:auto';
  cover.appendChild(image);
  document.body.appendChild(cover);
}

if (typeof document !== 'undefined') putUp();

/** Keeps the overlay up; the app's frames stay hidden under it until release. */
export async function holdSplash(_toolkit: ToolkitHandle): Promise<void> {
  putUp();
}

/** Takes the overlay away. A second release has no effect. */
export function releaseSplash(): void {
  released = true;
  overlay()?.remove();
}
