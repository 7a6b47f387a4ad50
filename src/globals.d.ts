declare const __PORTAL_API_ROOT__: string;
declare const __TILE_URL__: string;
declare const __APP_VERSION__: string;

/** A Material glyph drawn by src/ui/svg_icon.tsx; the name is checked when the module is built. */
declare module 'material-glyph:*' {
  const Glyph: import('./ui/svg_icon.tsx').Glyph;
  export default Glyph;
}
