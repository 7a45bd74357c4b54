/// <reference types="vite/client" />

/** Injected by the bundler from package.json. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
