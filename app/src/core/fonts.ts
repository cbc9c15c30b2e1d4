// The typeface weights beyond the splash's two; they load with the first screen after the splash
// (see app_routes.ts) instead of with the first paint.
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-600.css';
import '@fontsource/outfit/latin-800.css';
import '@fontsource/inter/latin-600.css';
import interExt400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import interExt600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import outfitExt400 from '@fontsource/outfit/files/outfit-latin-ext-400-normal.woff2?url';
import outfitExt600 from '@fontsource/outfit/files/outfit-latin-ext-600-normal.woff2?url';
import outfitExt700 from '@fontsource/outfit/files/outfit-latin-ext-700-normal.woff2?url';
import outfitExt800 from '@fontsource/outfit/files/outfit-latin-ext-800-normal.woff2?url';

// Hausa's hooked letters (ɓ, ɗ, ƙ) live in the extended Latin range: these faces are fetched
// only when such a letter is on screen.
const latinExtRange =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, ' +
  'U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, ' +
  'U+2C60-2C7F, U+A720-A7FF';

const extendedFaces: readonly [family: string, weight: number, url: string][] = [
  ['Inter', 400, interExt400],
  ['Inter', 600, interExt600],
  ['Outfit', 400, outfitExt400],
  ['Outfit', 600, outfitExt600],
  ['Outfit', 700, outfitExt700],
  ['Outfit', 800, outfitExt800],
];

const style = document.createElement('style');
style.textContent = extendedFaces
  .map(
    ([family, weight, url]) =>
      `@font-face{font-family:'${family}';font-style:normal;font-display:swap;` +
      `font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${latinExtRange};}`,
  )
  .join('\n');
document.head.append(style);
