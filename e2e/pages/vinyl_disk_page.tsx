// The vinyl disk alone, at the side `?side=` asks for (300 by default), unturned, on a white
// page, so that the end-to-end tests can measure its drawing from the rendered pixels. When the
// label's picture has loaded and been drawn, the page sets `data-ready` on <body>.

import { render } from 'preact';
import iconUrl from '../../assets/icon/label.avif';
import { VinylDisk } from '../../src/main_screen/vinyl_disk.tsx';
import '../../src/app/theme.css';

const side = Number(new URLSearchParams(location.search).get('side') ?? '300');

// Room around the disk for its shadow, which the drawing lets spill outside its square.
document.body.style.cssText = 'margin: 0; background: #fff;';
const stage = document.getElementById('stage') as HTMLElement;
stage.style.cssText = `position: absolute; left: 60px; top: 60px; width: ${side}px; height: ${side}px;`;
render(<VinylDisk side={side} />, stage);

async function ready(): Promise<void> {
  // Listening right after the synchronous render: the picture's load event comes later.
  const picture = stage.querySelector('image');
  if (!picture) throw new Error('The disk drew no picture');
  await new Promise((resolve, reject) => {
    picture.addEventListener('load', resolve, { once: true });
    picture.addEventListener('error', () => reject(new Error(`${iconUrl} did not load`)));
  });
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  document.body.dataset.ready = '1';
}
void ready();
