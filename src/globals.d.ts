declare const __PORTAL_API_ROOT__: string;
declare const __TILE_URL__: string;
declare const __APP_VERSION__: string;
