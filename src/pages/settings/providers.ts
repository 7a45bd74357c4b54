/** One chip of the API guide: the provider and the page where its API keys are created. */
export interface Provider {
  /**
   * Shown on the chip and used as its React key, so two providers must not share a name.
   */
  readonly name: string;
  /** A Material Symbols name. */
  readonly icon: string;
  /**
   * Passed unchanged to the platform's browser service when the chip is tapped, so it has to be a
   * complete address including the scheme. It plays no part in the API calls: the endpoint in the
   * form is typed separately and is not filled in from here.
   */
  readonly console: string;
}

/**
 * The chips appear in this order. The guide card states the number of providers as fixed text, 20,
 * which matches the entries here; adding or removing one means changing that text as well. An
 * entry is a signpost only, so removing it does not affect configurations already saved for that
 * provider.
 */
export const PROVIDERS: readonly Provider[] = [
  { name: 'DeepSeek', icon: 'water', console: 'https://platform.deepseek.com/api_keys' },
  { name: 'OpenAI', icon: 'auto_awesome', console: 'https://platform.openai.com/api-keys' },
  { name: 'Claude', icon: 'psychology', console: 'https://console.anthropic.com/settings/keys' },
  { name: '智谱 GLM', icon: 'hub', console: 'https://open.bigmodel.cn/usercenter/apikeys' },
  { name: 'Moonshot', icon: 'dark_mode', console: 'https://platform.moonshot.cn/console/api-keys' },
  { name: '通义千问', icon: 'cloud', console: 'https://bailian.console.aliyun.com/?apiKey=1' },
  {
    name: '百度文心',
    icon: 'local_florist',
    console: 'https://console.bce.baidu.com/qianfan/ais/console/apiKey',
  },
  {
    name: '火山引擎',
    icon: 'volcano',
    console: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
  },
  { name: 'SiliconFlow', icon: 'memory', console: 'https://cloud.siliconflow.cn/account/ak' },
  { name: '讯飞星火', icon: 'local_fire_department', console: 'https://console.xfyun.cn/services/bm4' },
  {
    name: 'MiniMax',
    icon: 'graphic_eq',
    console: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
  },
  { name: '百川智能', icon: 'waves', console: 'https://platform.baichuan-ai.com/console/apikey' },
  { name: '零一万物', icon: 'looks_one', console: 'https://platform.lingyiwanwu.com/apikeys' },
  { name: 'Step星阶', icon: 'stairs', console: 'https://platform.stepfun.com/interface-key' },
  { name: 'Groq', icon: 'bolt', console: 'https://console.groq.com/keys' },
  { name: 'Together AI', icon: 'groups', console: 'https://api.together.ai/settings/api-keys' },
  { name: 'Fireworks', icon: 'celebration', console: 'https://fireworks.ai/account/api-keys' },
  { name: 'Replicate', icon: 'content_copy', console: 'https://replicate.com/account/api-tokens' },
  { name: 'OpenRouter', icon: 'alt_route', console: 'https://openrouter.ai/settings/keys' },
  { name: 'Cloudflare AI', icon: 'cloud_queue', console: 'https://dash.cloudflare.com/profile/api-tokens' },
];
