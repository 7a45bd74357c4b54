/*
 * Shows a gift agreement and, one step further, the payment codes. On the first page a ticked box
 * enables the button that pushes the donation route; the second page draws one card per entry of
 * PAYMENT_CODES. The agreement's wording and the image paths come from their own modules, so this
 * code holds only layout and two small pieces of state.
 */
import { useState } from 'react';
import { paths } from '../routes';
import { SettingsScaffold } from '../settings/settings_kit';
import { useNavigation } from '../ui/navigation';
import { PAYMENT_CODES, type PaymentCode } from './donation_config';
import {
  AGREEMENT_ARTICLES,
  AGREEMENT_CONFIRMATION,
  AGREEMENT_CONFIRMATION_TITLE,
  AGREEMENT_PREAMBLE,
  AGREEMENT_PROJECT,
  AGREEMENT_TITLE,
} from './gift_agreement_text';
import './donation.css';

/**
 * Article titles and clause texts serve as React keys, so titles must differ from each other, and
 * so must the clauses within one article.
 */
function AgreementBody() {
  const navigation = useNavigation();
  // Starts unticked on each mount, and clearing the box disables the button again.
  const [agreed, setAgreed] = useState(false);
  return (
    <>
      <article
        className="auren-card donation-agreement"
        data-testid="agreement"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so a keyboard can scroll it
        tabIndex={0}
        aria-label={AGREEMENT_TITLE}
      >
        <h2>{AGREEMENT_TITLE}</h2>
        <p className="donation-project">{AGREEMENT_PROJECT}</p>
        <p>{AGREEMENT_PREAMBLE}</p>
        {AGREEMENT_ARTICLES.map((article) => (
          <section key={article.title}>
            <h3>{article.title}</h3>
            {article.clauses.map((clause) => (
              <p key={clause}>{clause}</p>
            ))}
          </section>
        ))}
        <h3>{AGREEMENT_CONFIRMATION_TITLE}</h3>
        <p>{AGREEMENT_CONFIRMATION}</p>
      </article>
      <label className="donation-agree-row">
        <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
        <span>我已阅读并同意以上全部条款</span>
      </label>
      <button
        type="button"
        className="auren-main-button donation-next"
        disabled={!agreed}
        onClick={() => navigation.push(paths.donation)}
      >
        下一步
      </button>
    </>
  );
}

export function GiftAgreementPage() {
  return (
    <SettingsScaffold title="无偿赠予协议" screen="giftAgreement">
      <AgreementBody />
    </SettingsScaffold>
  );
}

/**
 * Each card tracks its own image, so one file that fails to load does not hide the other code.
 */
function PaymentCard({ code }: { code: PaymentCode }) {
  // Turned on by the image's error event and not turned off again. The img element is then gone,
  // so loading is retried only when the card is mounted anew.
  const [missing, setMissing] = useState(false);
  return (
    <section className="auren-card donation-code" data-testid="payment-code">
      <h3>{code.title}</h3>
      {missing ? (
        <p className="donation-missing">未配置收款码</p>
      ) : (
        <img src={code.image} alt={`${code.title}收款码`} onError={() => setMissing(true)} />
      )}
    </section>
  );
}

/**
 * Cards follow the order of PAYMENT_CODES and are keyed by title, so an added code needs a title
 * of its own.
 */
export function DonationPage() {
  return (
    <SettingsScaffold title="支持一下" screen="donation">
      <h2 className="donation-thanks">感谢支持！！！</h2>
      <p className="donation-lead">您的本次无偿赠予将用于后续开发维护！</p>
      {PAYMENT_CODES.map((code) => (
        <PaymentCard key={code.title} code={code} />
      ))}
      <p className="auren-card donation-note">
        本次捐赠为无偿赠予，不附带任何回报承诺。{'\n'}如有疑问请联系开发团队。
      </p>
    </SettingsScaffold>
  );
}
