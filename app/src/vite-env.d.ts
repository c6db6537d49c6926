/** Version name of the app, taken from app/package.json at build time. */
declare const __APP_VERSION__: string;
