import { ChangeNotifier, useStore } from './platform/store';
import type { Product } from './models/product';

/** The run's favourites, in the order they were marked; products are compared by identity. */
export class FavouriteProvider extends ChangeNotifier {
  /** The list itself, not a copy: the favourites screen removes entries from it directly. */
  readonly favourites: Product[] = [];

  /** Looks the store up from the calling component and subscribes it to every notification. */
  static of(): FavouriteProvider {
    // A hook under a Flutter-style name: call it unconditionally at the top of a component.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useStore(FavouriteProvider);
  }

  isExist(product: Product): boolean {
    return this.favourites.includes(product);
  }

  toggleFavourite(product: Product): void {
    const at = this.favourites.indexOf(product);
    if (at >= 0) this.favourites.splice(at, 1);
    else this.favourites.push(product);
    this.notifyListeners();
  }
}
