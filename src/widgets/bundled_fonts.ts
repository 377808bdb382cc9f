// The app's typefaces ship with the build; nothing is fetched at run time.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/900.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import emojiFaces from '@fontsource/noto-color-emoji/400.css?raw';

// Chromium draws the WOFF2 files of the colour emoji face as blank glyphs,
// while the WOFF files of the same face render; so the faces are declared
// again here with the WOFF files only (same subsets and ranges).
const woffFiles = import.meta.glob('/node_modules/@fontsource/noto-color-emoji/files/*-400-normal.woff', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

function emojiFaceCss(): string {
  return emojiFaces.replace(/src:[^;]*noto-color-emoji-(\d+)-400-normal\.woff2[^;]*;/g, (whole, index: string) => {
    const url = Object.entries(woffFiles).find(([path]) => path.endsWith(`/noto-color-emoji-${index}-400-normal.woff`))?.[1];
    return url ? `src: url(${JSON.stringify(url)}) format('woff');` : whole;
  });
}

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.dataset.fonts = 'noto-color-emoji';
  style.textContent = emojiFaceCss();
  document.head.appendChild(style);
}
