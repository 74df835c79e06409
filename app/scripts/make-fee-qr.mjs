// Renders the institute's UPI payment QR code into assets/images/fee_qr.png.
// The payee address is the setting UPI_ID; an institute puts in its own code with
//   UPI_ID=its.address@bank npm run make:qr -w app
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import QRCode from 'qrcode';

const DEFAULT_UPI_ID = 'vantora.coaching@upi';
const PAYEE_NAME = 'Vantora Coaching';
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images/fee_qr.png');

/** The UPI payment address: a handle, "@", and the provider's name. */
function checkUpiId(value) {
  if (!/^[a-zA-Z0-9._-]{2,256}@[a-zA-Z][a-zA-Z0-9.-]{1,63}$/.test(value)) {
    throw new Error(`UPI_ID must look like name@bank, got "${value}"`);
  }
  return value;
}

function upiPaymentUri(upiId) {
  return `upi://pay?pa=${encodeURIComponent(checkUpiId(upiId)).replace(/%40/g, '@')}&pn=${encodeURIComponent(PAYEE_NAME)}&cu=INR`;
}

const upiId = (process.env.UPI_ID ?? '').trim() || DEFAULT_UPI_ID;
const uri = upiPaymentUri(upiId);
await QRCode.toFile(out, uri, {
  type: 'png',
  errorCorrectionLevel: 'M',
  width: 600,
  margin: 2,
  color: { dark: '#0f172a', light: '#ffffff' },
});
console.log(`Wrote ${path.relative(process.cwd(), out)} for ${uri}`);
