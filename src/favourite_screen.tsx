import { useEffect, useReducer, useRef, type Key } from 'react';
import { List } from './platform/list';
import { Slidable, SlidableAction } from './platform/slidable';
import { Icon } from './platform/ui/icons';
import { BLUE } from './platform/ui/colors';
import { ListTile } from './platform/ui/list_tile';
import { priceText, type Product } from './models/product';
import { useFavourites } from './favourite_provider';
import './favourite_screen.css';

const ROW_HEIGHT = 84;
const ROW_GAP = 8;

/**
 * Removes entry `index` of the store's own list, but only while it still holds the row's product:
 * two deletes released before the rebuild could both name an index whose entry has moved.
 */
export function removeAt(favourites: Product[], index: number, shown: Product): void {
  if (favourites[index] === shown) favourites.splice(index, 1);
}

// The store holds each product object at most once, so the object names its row: an open row
// stays with its product when a delete above it moves it up.
const rowKeys = new WeakMap<Product, number>();
let nextRowKey = 0;
function rowKey(product: Product | undefined): Key {
  if (!product) return 'none';
  let key = rowKeys.get(product);
  if (key === undefined) rowKeys.set(product, (key = nextRowKey++));
  return key;
}

/** The favourites tab. Holds nothing of its own: every build reads the store's list itself. */
export function FavouriteScreen() {
  const store = useFavourites();
  // Change-state-and-rebuild for this screen alone: a delete notifies nobody else.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const favourites = store.favourites;
  const screenRef = useRef<HTMLDivElement>(null);
  // After a delete, focus goes to the row that took its place (the new last one when it was the
  // last, the list when none is left), not to the page's body with the deleted button.
  const focusAfterDelete = useRef<number | null>(null);
  useEffect(() => {
    const deleted = focusAfterDelete.current;
    if (deleted === null) return;
    focusAfterDelete.current = null;
    const screen = screenRef.current;
    const index = Math.min(deleted, favourites.length - 1);
    const target =
      index >= 0
        ? screen?.querySelector<HTMLElement>(`[role="listitem"][data-index="${index}"] [role="group"]`)
        : screen?.querySelector<HTMLElement>('[role="list"]');
    target?.focus();
  });

  const deleteAt = (index: number, shown: Product) => {
    removeAt(favourites, index, shown);
    focusAfterDelete.current = index;
    rebuild();
  };

  return (
    <div className="favourites" ref={screenRef}>
      <h2 className="favourites__heading">Favourites</h2>
      <List
        label="Favourites"
        count={favourites.length}
        itemHeight={ROW_HEIGHT}
        gap={ROW_GAP}
        itemKey={(i) => rowKey(favourites[i])}
        renderItem={(i) => {
          const product = favourites[i];
          return product && <FavouriteRow product={product} onDelete={() => deleteAt(i, product)} />;
        }}
      />
    </div>
  );
}

function FavouriteRow({ product, onDelete }: { product: Product; onDelete: () => void }) {
  return (
    <Slidable
      label={product.name}
      action={(close) => (
        <SlidableAction
          label="Delete"
          icon={<Icon name="delete" />}
          background={BLUE}
          color="#FFFFFF"
          onClick={() => {
            onDelete();
            close();
          }}
        />
      )}
    >
      <div className="favourite-row">
        <ListTile
          leading={<img className="favourite-row__picture" src={product.image} alt="" />}
          title={<span className="favourite-row__name">{product.name}</span>}
          subtitle={product.description}
          trailing={<span className="favourite-row__price">{priceText(product.price)}</span>}
        />
      </div>
    </Slidable>
  );
}
