/// <reference types="vite/client" />

/** Injected by the bundler from package.json. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** True in the development server and the test build only: whether `globalThis.__auren` is set. */
declare const __AUREN_DEBUG_HANDLE__: boolean;
