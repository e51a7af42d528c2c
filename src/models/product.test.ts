/*
 * Pins down the price text and the contents of the catalogue. The expected tables are written out
 * here instead of being derived from the module's own, so a change there has to be repeated here
 * on purpose. The later tests guard object identity: stable between reads of one list, separate
 * between lists.
 */
import { describe, expect, it } from 'vitest';
import { priceText } from './product';
import { MyProducts } from './my_product';

describe('priceText', () => {
  it.each([
    [249, '₹249.0'],
    [3219, '₹3219.0'],
    [699, '₹699.0'],
    [99.5, '₹99.5'],
    [0.1 + 0.2, '₹0.30000000000000004'],
    [0, '₹0.0'],
    [1e20, '₹100000000000000000000.0'],
    [1234567, '₹1234567.0'],
  ])('%s → %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('MyProducts', () => {
  // The catalogue as the shop sells it: a changed price or a swapped item must fail here.
  const services = [
    ['Kelvaro WiFi', 'router1', '₹699.0'],
    ['Tindrel Wireless', 'router2', '₹999.0'],
    ['Morvik Express', 'router3', '₹1099.0'],
    ['Quenset WiFi', 'router4', '₹1299.0'],
    ['Ambrel Crest', 'router5', '₹1599.0'],
    ['Corrin Vale', 'router6', '₹1999.0'],
  ];
  const components = [
    ['Modems', 'comp1', '₹1249.0'],
    ['Ethernet Cables', 'comp2', '₹249.0'],
    ['Network Adapters', 'comp3', '₹449.0'],
    ['Network Switch', 'comp4', '₹3219.0'],
    ['Wifi Antenna', 'comp5', '₹649.0'],
    ['Smart Hubs', 'comp6', '₹829.0'],
  ];
  const [s, c] = [services, components];
  // Must follow allOrder in the module: one service, then components and services in pairs, and a
  // service last.
  const allProducts = [s[0], c[0], c[1], s[1], s[2], c[2], c[3], s[3], s[4], c[4], c[5], s[5]];

  // The getters are wrapped in functions, so each list is read inside its own test.
  it.each([
    ['services', () => MyProducts.services, services],
    ['components', () => MyProducts.components, components],
    ['allProducts', () => MyProducts.allProducts, allProducts],
  ])('%s holds its items in order with their pictures and prices', (_, list, table) => {
    const shown = list().map((p) => [p.name, p.image, priceText(p.price)]);
    expect(shown).toEqual(table.map((row) => [row?.[0], `assets/images/${row?.[1]}.png`, row?.[2]]));
  });

  it('returns the same objects on every read', () => {
    const first = MyProducts.services;
    expect(MyProducts.services).toBe(first);
    expect(MyProducts.services.every((p, i) => p === first[i])).toBe(true);
  });

  it('makes separate objects for the same item in two lists', () => {
    const fromAll = MyProducts.allProducts[1];
    const fromComponents = MyProducts.components[0];
    expect(fromAll?.name).toBe('Modems');
    // Spreading copies the fields into plain objects, so this compares content; the two checks
    // after it compare identity.
    expect({ ...fromAll }).toEqual({ ...fromComponents });
    expect(fromAll).not.toBe(fromComponents);
    expect([fromAll].includes(fromComponents)).toBe(false);
  });

  it('holds 24 distinct objects with names unique within each list', () => {
    const lists = [MyProducts.allProducts, MyProducts.services, MyProducts.components];
    expect(lists.map((l) => l.length)).toEqual([12, 6, 6]);
    // A Set counts objects by identity: 12 + 6 + 6 gives 24 only if no list shares a product with
    // another.
    expect(new Set(lists.flat()).size).toBe(24);
    for (const list of lists) expect(new Set(list.map((p) => p.name)).size).toBe(list.length);
  });

  it('keeps the en dash in the first plan', () => {
    expect(MyProducts.services[0]?.description).toContain('Kelvaro WiFi \u2013 your');
  });
});
