import { usePageStack } from './platform/page_stack';
import { AppBar } from './platform/ui/app_bar';
import { Icon } from './platform/ui/icons';
import { ElevatedButton } from './platform/ui/elevated_button';
import { useWindowSize } from './platform/window_metrics';
import { priceText, type Product } from './models/product';
import { CartDetails } from './card_details';
import './details_screen.css';

const STAR_AMBER = '#FFC107';

/** One product in full, with a purchase bar. Reads no store: it shows the very object it was given. */
export function DetailsScreen({ product }: { product: Product }) {
  const pages = usePageStack();
  // The page measures the window itself on every build (not the splash's recorded size).
  const { height } = useWindowSize();
  const price = priceText(product.price);
  return (
    <>
      <AppBar title="Details" onBack={pages.pop} />
      {/* Room at the end for the purchase bar, so a short window can scroll the panel out from under it. */}
      <main className="fixed-column details" style={{ paddingBottom: height / 10 }}>
        <div className="details__picture">
          <img src={product.image} alt={product.name} />
        </div>
        <section className="details__panel">
          <div className="details__title-row">
            <h2 className="details__name">{product.name}</h2>
            <p className="details__price">{price}</p>
          </div>
          <p className="details__description">{product.description}</p>
          <h3 className="details__ratings">Ratings</h3>
          <div className="details__stars" role="img" aria-label="Rated 4 out of 5">
            {[0, 1, 2, 3].map((i) => (
              <Icon key={i} name="starFill" color={STAR_AMBER} />
            ))}
            <Icon name="star" color={STAR_AMBER} />
          </div>
        </section>
      </main>
      <footer className="details__purchase" style={{ height: height / 10 }}>
        <p className="details__purchase-price">{price}</p>
        <ElevatedButton icon={<Icon name="send" />} onClick={() => pages.push(<CartDetails />)}>
          Buy Now
        </ElevatedButton>
      </footer>
    </>
  );
}
