import { Store, useStore } from './platform/store';
import type { Product } from './models/product';

/** The run's favourites, in the order they were marked; products are compared by identity. */
export class FavouriteProvider extends Store {
  /** The list itself, not a copy: the favourites screen removes entries from it directly. */
  readonly favourites: Product[] = [];

  isExist(product: Product): boolean {
    return this.favourites.includes(product);
  }

  toggleFavourite(product: Product): void {
    const at = this.favourites.indexOf(product);
    if (at >= 0) this.favourites.splice(at, 1);
    else this.favourites.push(product);
    this.notify();
  }
}

/**
 * The store's lookup: the nearest enclosing scope's `FavouriteProvider`, with the calling
 * component subscribed, so it re-renders on every notification.
 */
export function useFavourites(): FavouriteProvider {
  return useStore(FavouriteProvider);
}
