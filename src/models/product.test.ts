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
  it('returns the same objects on every read', () => {
    const first = MyProducts.services;
    expect(MyProducts.services).toBe(first);
    expect(MyProducts.services.every((p, i) => p === first[i])).toBe(true);
  });

  it('makes separate objects for the same item in two lists', () => {
    const fromAll = MyProducts.allProducts[1];
    const fromComponents = MyProducts.components[0];
    expect(fromAll?.name).toBe('Modems');
    expect({ ...fromAll }).toEqual({ ...fromComponents });
    expect(fromAll).not.toBe(fromComponents);
    expect([fromAll].includes(fromComponents)).toBe(false);
  });

  it('holds 24 distinct objects with names unique within each list', () => {
    const lists = [MyProducts.allProducts, MyProducts.services, MyProducts.components];
    expect(lists.map((l) => l.length)).toEqual([12, 6, 6]);
    expect(new Set(lists.flat()).size).toBe(24);
    for (const list of lists) expect(new Set(list.map((p) => p.name)).size).toBe(list.length);
  });

  it('keeps the en dash in the first plan', () => {
    expect(MyProducts.services[0]?.description).toContain('Kelvaro WiFi \u2013 your');
  });
});
