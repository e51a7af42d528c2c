// Roboto's latin subsets for the weights in use.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import rupee400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import rupee700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';
// Noto Color Emoji cut to its one glyph at build time.
import emojiUrl from 'virtual:emoji-font';

/**
 * Faces registered with a unicode-range the browser fetches only when such a character is on
 * screen: "₹" from Roboto's latin-ext subset, and the one emoji the app shows ("🛜", U+1F6DC),
 * which many browsers, Debian's Chromium among them, have no font for.
 */
export function installFonts(): void {
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  const faces = [
    new FontFace('Roboto', `url(${rupee400}) format('woff2')`, {
      weight: '400',
      unicodeRange: 'U+20B9',
      display: 'swap',
    }),
    new FontFace('Roboto', `url(${rupee700}) format('woff2')`, {
      weight: '700',
      unicodeRange: 'U+20B9',
      display: 'swap',
    }),
    new FontFace('Noto Color Emoji', `url(${emojiUrl}) format('woff')`, { unicodeRange: 'U+1F6DC', display: 'swap' }),
  ];
  faces.forEach((face) => document.fonts.add(face));
}
