/*
 * Checks that a delete takes effect only while the given index still holds the product its row
 * showed.
 */
import { describe, expect, it } from 'vitest';
import { Product } from './models/product';
import { removeAt } from './favourite_screen';

const make = (name: string) => new Product(name, '', '', 1);
const [a, b, c] = [make('a'), make('b'), make('c')];

describe('removeAt', () => {
  it.each<[string, number, Product, Product[]]>([
    ['the row product at its index', 1, b, [a, c]],
    ['a second delete of a row whose entry has moved up', 0, c, [a, b, c]],
    ['an index past the end', 3, c, [a, b, c]],
  ])('removes only %s', (_, index, shown, left) => {
    // `removeAt` edits the list in place, so each case needs a fresh one.
    const list = [a, b, c];
    removeAt(list, index, shown);
    expect(list).toEqual(left);
  });

  it('leaves the next entry when two deletes of the same row arrive before a rebuild', () => {
    const list = [a, b, c];
    removeAt(list, 0, a);
    // Entry 0 is now b, not a, so this call does nothing.
    removeAt(list, 0, a);
    expect(list).toEqual([b, c]);
  });
});
