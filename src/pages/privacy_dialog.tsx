import { IonModal } from '@ionic/react';

/**
 * Pairs of heading and body, shown in this order. The heading doubles as the React key, so no two
 * may be equal.
 */
const SECTIONS: readonly [string, string][] = [
  [
    '一、数据本地化',
    '本应用的核心功能在本地运行。所有聊天记录、智能体数据、意识流思考等全部存储在您本地的设备中。开发者不会收集、上传、或传输任何您的个人对话数据、API 密钥或通信内容。',
  ],
  [
    '二、更新与公告服务器',
    '为了使您能及时获取新版本与官方公告，开发者搭建了用于发布的服务器。该服务器仅存储和提供应用版本号、APK 安装包与公告文本，不存储、不读取您的任何聊天记录或个人信息。应用仅在您主动点击检查更新、或查看公告时访问该服务器。',
  ],
  [
    '三、API 连接',
    'AI 聊天的模型接口地址与 API 密钥（Key）完全由您自主提供和配置，仅保存在您的本地设备中。本应用仅作为客户端将您的输入发送至您指定的第三方 API 服务商。开发者不掌握、不存储、不中转任何 API 密钥或通信内容。',
  ],
  [
    '四、联网行为',
    '应用内的所有联网请求（包括 AI 模型调用、网页搜索等）均由您直接或通过您的预设规则自主触发。开发者不对任何第三方 API接口的安全性、隐私保护水平、数据处理方式承担责任。',
  ],
  [
    '五、免责声明',
    '本应用是一款本地化 AI 应用工具，开发者不承担因使用第三方 API 服务产生的数据泄露、内容合规等风险。请您在使用前仔细阅读并同意您所接入的第三方服务商与更新服务器的相关条款。',
  ],
];

export function PrivacyDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="auren-dialog"
      data-dialog="privacy"
      aria-label="隐私政策"
    >
      <div className="auren-dialog-body">
        <h2 className="auren-dialog-title">隐私政策</h2>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it */}
        <section className="auren-dialog-scroll" tabIndex={0} aria-label="隐私政策正文">
          {SECTIONS.map(([title, text]) => (
            <section key={title} className="auren-privacy-section">
              <h3>{title}</h3>
              <p>{text}</p>
            </section>
          ))}
        </section>
        <div className="auren-dialog-actions">
          <button type="button" className="auren-text-button" onClick={onClose}>
            我知道了
          </button>
        </div>
      </div>
    </IonModal>
  );
}
