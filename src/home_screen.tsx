/*
 * Shows the catalogue as a two-column grid under three category buttons. A button stores its index
 * in state, and the next render picks the matching grid builder. Tapping a cell looks its product
 * up again by index and pushes a details page for it.
 */
import { useState } from 'react';
import { Grid } from './platform/grid';
import { usePageStack } from './platform/page_stack';
import type { Product } from './models/product';
import { MyProducts } from './models/my_product';
import { ProductCard } from './widgets/product_card';
import { DetailsScreen } from './details_screen';
import './home_screen.css';

/** Cells are 5 wide to 7 high. */
const CELL_ASPECT = 5 / 7;

/**
 * 0 is all products and 1 is services; any other value falls through to components.
 */
type _HomeScreenState = { selectedCategory: number };

export function HomeScreen() {
  // `setState` replaces the whole object instead of merging, so a second field would have to be
  // copied over in each call.
  const [state, setState] = useState<_HomeScreenState>({ selectedCategory: 0 });
  const pages = usePageStack();

  const _buildProductCategory = (index: number, label: string) => (
    <button
      type="button"
      className="category"
      aria-pressed={state.selectedCategory === index}
      onClick={() => setState({ selectedCategory: index })}
    >
      {label}
    </button>
  );

  // Each grid reads its list from the catalogue at every cell, so cells get the list's own objects.
  const productGrid = (list: () => readonly Product[], label: string) => (
    <Grid
      key={label}
      label={label}
      count={list().length}
      columns={2}
      gap={12}
      aspectRatio={CELL_ASPECT}
      renderItem={(i) => {
        const product = list()[i];
        return product && <ProductCard product={product} />;
      }}
      onCellTap={(i) => {
        const product = list()[i];
        // The details page gets the catalogue's own object; a copy would not match in the
        // favourites, which compare by identity.
        if (product) pages.push(<DetailsScreen product={product} />);
      }}
    />
  );
  // The label is also the grid's React key, so changing category mounts a new grid instead of
  // reusing the previous one's state.
  const _buildAllProducts = () => productGrid(() => MyProducts.allProducts, 'All Products');
  const _buildServices = () => productGrid(() => MyProducts.services, 'Services');
  const _buildComponents = () => productGrid(() => MyProducts.components, 'Components');

  return (
    <div className="home">
      <h2 className="home__heading">Our Products</h2>
      <div className="home__categories">
        {_buildProductCategory(0, 'All Products')}
        {_buildProductCategory(1, 'Services')}
        {_buildProductCategory(2, 'Components')}
      </div>
      {state.selectedCategory === 0
        ? _buildAllProducts()
        : state.selectedCategory === 1
          ? _buildServices()
          : _buildComponents()}
    </div>
  );
}
