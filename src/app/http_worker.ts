// The web app's HTTP worker: the page's requests run here, so the page never pays for setting up
// a large upload itself (see RelayHttpClient).

import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { type RelayPort, serveHttp } from '../platform/web/http_relay';

serveHttp(globalThis as unknown as RelayPort, new FetchHttpClient());
