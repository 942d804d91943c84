// Renders the application and tray icons from their SVG sources:
//   node resources/icons/render-icons.mjs
// The PNGs are committed; run this again only after changing a drawing.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));

// A speech bubble holding three note lines on a deep teal rounded square.
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1f8a8a"/>
      <stop offset="1" stop-color="#125a6b"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="108" fill="url(#bg)"/>
  <path d="M136 128h240a40 40 0 0 1 40 40v140a40 40 0 0 1-40 40H238l-74 58v-58h-28a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40z" fill="#ffffff"/>
  <rect x="150" y="184" width="212" height="22" rx="11" fill="#1f8a8a"/>
  <rect x="150" y="228" width="170" height="22" rx="11" fill="#1f8a8a" opacity="0.8"/>
  <rect x="150" y="272" width="120" height="22" rx="11" fill="#1f8a8a" opacity="0.6"/>
</svg>`;

// The same bubble in black on transparent: the menu bar tints template images itself.
const trayTemplate = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 22 22">
  <path fill-rule="evenodd" fill="#000000" d="M4.5 3.5h13a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4 3.2v-3.2h-2a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z
    M6 7h10v1.6H6z M6 10h7v1.6H6z"/>
</svg>`;

function render(svg, width, file) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(path.join(here, file), png);
  console.log(`${file}: ${width}px, ${png.length} bytes`);
}

render(appIcon, 512, 'icon.png');
render(trayTemplate, 22, 'trayTemplate.png');
render(trayTemplate, 44, 'trayTemplate@2x.png');
