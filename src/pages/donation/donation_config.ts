/**
 * The payment-code images. The maker drops the files into public/assets/images/ before building; a file
 * that is missing shows "未配置收款码" on its card instead of a broken image.
 */
export interface PaymentCode {
  title: string;
  image: string;
}

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

export const PAYMENT_CODES: readonly PaymentCode[] = [
  { title: '微信支付', image: asset('wechat_qr.jpg') },
  { title: '支付宝', image: asset('alipay_qr.jpg') },
];
