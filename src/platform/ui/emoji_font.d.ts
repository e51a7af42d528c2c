/** The URL of the emoji font cut to the one glyph the app shows, built by scripts/emoji_font_plugin.ts. */
declare module 'virtual:emoji-font' {
  const url: string;
  export default url;
}
