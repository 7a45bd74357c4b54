// Everything start-up needs after the first paint: the toolkit, the services and the screens. Loaded
// by main.tsx once the skeleton is drawn, so the first paint waits for none of it.
export { setupIonicReact } from '@ionic/react';
export { createIsolate } from './isolate';
export { RootApp } from './root_app';
export { runStartup } from './startup';
export { createWebPlatform } from './web_platform';
