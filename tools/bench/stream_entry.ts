// What stream.bench runs, bundled as it ships.
export { SettingsStore } from '../../src/core/settings_store';
export { TokenUsageService } from '../../src/core/token_usage_service';
export { encodeApiConfigs } from '../../src/models/api_config';
export { MemoryKeyValueStore } from '../../src/platform/node/memory_key_value_store';
export { MemorySecretStore } from '../../src/platform/node/memory_secret_store';
export { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
export { ApiService } from '../../src/services/api_service';
