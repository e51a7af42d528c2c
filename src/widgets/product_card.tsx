import type { MouseEvent } from 'react';
import { BLUE } from '../platform/ui/colors';
import { Icon } from '../platform/ui/icons';
import { useWindowSize } from '../platform/window_metrics';
import { priceText, type Product } from '../models/product';
import { useFavourites } from '../favourite_provider';
import { mq } from '../mq';
import './product_card.css';

/**
 * Chromium moves a finger's tap onto the nearest element it thinks takes taps; the card's own
 * click handler lives at React's root, so beside the 24 px heart there is nothing else and a tap
 * there lands on the heart. A listener of its own makes the space beside the heart such an
 * element (its click still reaches the cell, which opens the details). The card itself can't be
 * one: as the heart's ancestor it would take the heart's own taps too.
 */
const NO_OP = () => {};
const takesTaps = (el: HTMLElement | null) => el?.addEventListener('click', NO_OP);

/** One catalogue tile. Holds nothing of its own: each render reads its product and the store afresh. */
export function ProductCard({ product }: { product: Product }) {
  const store = useFavourites();
  const windowSize = useWindowSize();
  const favourite = store.isExist(product);

  const toggle = (event: MouseEvent) => {
    // The heart takes its own tap: the cell underneath must not open the details page.
    event.stopPropagation();
    store.toggleFavourite(product);
  };

  return (
    <article
      className="product-card"
      aria-label={product.name}
      style={{ width: windowSize.width / 2, height: mq().height }}
    >
      <div className="product-card__top">
        <Icon name="visibility" />
        <span className="product-card__beside-heart" ref={takesTaps} aria-hidden="true" />
        <button
          type="button"
          className="product-card__heart"
          aria-label="Favourite"
          aria-pressed={favourite}
          onClick={toggle}
        >
          <Icon name={favourite ? 'favoriteFill' : 'favorite'} color={BLUE} />
        </button>
      </div>
      <img className="product-card__picture" src={product.image} alt="" />
      {/* A real button for keyboards and screen readers; its click reaches the cell, which opens the details. */}
      <button type="button" className="product-card__name">
        {product.name}
      </button>
      <p className="product-card__price">{priceText(product.price)}</p>
    </article>
  );
}
