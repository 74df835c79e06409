/*
 * Checks what the app accepts of a fee plan from the server and how it is shown. A payment link is
 * kept only if its scheme, payee, currency and amount agree with the plan; the decoder applies
 * that check and leaves out what fails it. The rest covers the amount text, the preselected month
 * and the drawing of the link as a QR path.
 */
import { create } from 'qrcode/lib/core/qrcode';

import { amountText, checkedUpiLink, decodeFeePlan, startMonth } from '../fee-plan';
import { qrPath } from '../qr-path';

const LINK =
  'upi://pay?pa=vantora%40okaxis&pn=Vantora%20Coaching&am=1500.00&cu=INR&tn=VC10-001%20January%20fee&tr=VCABCDEFGHJK';

describe('the payment link from the server', () => {
  it.each([
    ['a link as the server builds it', LINK, 1500, true],
    ['another amount than the plan', LINK, 1200, false],
    ['no plan', LINK, null, false],
    ['not a UPI link', 'https://pay.example/?pa=vantora%40okaxis&am=1500.00&cu=INR', 1500, false],
    ['a payee that is no VPA', LINK.replace('vantora%40okaxis', 'evil%20payee'), 1500, false],
    ['three decimals', LINK.replace('am=1500.00', 'am=1500.001'), 1500.001, false],
    ['a negative amount', LINK.replace('am=1500.00', 'am=-1500'), -1500, false],
    ['another currency', LINK.replace('cu=INR', 'cu=USD'), 1500, false],
    ['a badly escaped value', LINK.replace('Vantora%20Coaching', 'Vantora%E0%A4'), 1500, false],
    ['not text', 42, 1500, false],
  ])('%s', (_case, link, amount, kept) => {
    // A kept link comes back exactly as it was given, never rebuilt; everything else becomes null.
    // `am=1500.00` matches the number 1500, but 1500.001 is refused even though plan and link
    // agree on it.
    expect(checkedUpiLink(link, amount)).toBe(kept ? link : null);
  });

  it('decodes the plan, leaving out what fails the checks', () => {
    expect(
      decodeFeePlan({
        amount: 1500,
        currency: 'INR',
        months_due: ['December', 'Smarch', 'January'],
        upi: { link: LINK, payee_name: 'Vantora Coaching', month: 'December' },
      }),
    ).toEqual({ amount: 1500, monthsDue: ['December', 'January'], upi: { link: LINK, payeeName: 'Vantora Coaching' } });
    // A refused link takes the whole `upi` part with it, payee name included.
    expect(
      decodeFeePlan({ amount: 1500, months_due: [], upi: { link: 'javascript:alert(1)', payee_name: 'x' } }).upi,
    ).toBe(null);
    // An amount given as text is not converted, and months that are not a list count as none due.
    expect(decodeFeePlan({ amount: '1500', months_due: 'January', upi: null })).toEqual({
      amount: null,
      monthsDue: [],
      upi: null,
    });
    expect(() => decodeFeePlan([])).toThrow();
  });

  // Without an amount the text is that of 1500. Decimals show only for a fraction, and digits
  // group the Indian way: the last three, then pairs, so 125000 gives 1,25,000.
  it.each([
    [null, '₹1,500'],
    [1500, '₹1,500'],
    [1250.5, '₹1,250.50'],
    [125000, '₹1,25,000'],
  ])('shows %p as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it('starts on the first month due, else the current month', () => {
    const now = new Date('2027-01-20T00:00:00Z');
    // The first entry of the list wins, even though the current month is due as well.
    expect(startMonth({ amount: 1500, monthsDue: ['November', 'January'], upi: null }, now)).toBe('November');
    expect(startMonth({ amount: null, monthsDue: [], upi: null }, now)).toBe('January');
  });

  it('draws the code of the link: a dark square for each dark module, inside the quiet zone', () => {
    // Encoded separately at level M as the reference; the sizes and counts below agree only if
    // `qrPath` makes the same code.
    const { modules } = create(LINK, { errorCorrectionLevel: 'M' });
    const path = qrPath(LINK);
    // Four empty modules on either side add 8 to the width, which is also why the first square
    // starts at 4 4.
    expect(path.size).toBe(modules.size + 8);
    const squares = path.d.match(/M\d+ \d+h1v1h-1z/g) ?? [];
    expect(squares).toHaveLength(modules.data.filter(Boolean).length);
    expect(path.d.startsWith('M4 4h1v1h-1z')).toBe(true); // the finder pattern's corner
  });
});
