/*
 * Shows a fixed payment page: a QR image, a row of payment logos and a delivery estimate. It takes
 * no props, so no product or price reaches it from the page that pushed it. Its one action is the
 * bar's back button, which pops the page stack.
 */
import { usePageStack } from './platform/page_stack';
import { AppBar } from './platform/ui/app_bar';
import './card_details.css';

/**
 * Each path doubles as its image's React key, so no path may repeat.
 */
const paymentLogos = [
  'assets/images/pay1.png',
  'assets/images/pay2.png',
  'assets/images/pay3.png',
  'assets/images/pay4.png',
];

/** The order page: how to pay and when to expect delivery. The same whichever way it is reached. */
export function CartDetails() {
  const pages = usePageStack();
  return (
    <>
      <AppBar title="Order Details" onBack={pages.pop} />
      <main className="fixed-column cart">
        <div className="cart__qr">
          <img src="assets/images/qrcode.jpg" alt="UPI payment QR code" />
        </div>
        <section className="cart__panel">
          <h2 className="cart__pay">Pay with any UPI App</h2>
          <div className="cart__logos">
            {paymentLogos.map((src, i) => (
              <img key={src} className="cart__logo" src={src} alt={`Payment app ${i + 1}`} />
            ))}
          </div>
          <h3 className="cart__delivery">Expected Delivery</h3>
          <p className="cart__days">Within 4-5 Working Days</p>
        </section>
      </main>
    </>
  );
}
