/*
 * Pins down the contract that screens rely on when they share one favourites list: toggle order,
 * comparison by object identity, and who hears of a change. Each test builds its own store, so no
 * entries or listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FavouriteProvider } from './favourite_provider';
import { Product } from './models/product';

/**
 * Names differ between a, b and c because `toEqual` compares content; with equal products a wrong
 * order would pass.
 */
const make = (name: string) => new Product(name, `assets/images/${name}.png`, '', 1);

describe('FavouriteProvider', () => {
  it('appends, removes the first occurrence and re-appends at the end, notifying once per toggle', () => {
    const store = new FavouriteProvider();
    const listener = vi.fn();
    store.subscribe(listener);
    const [a, b, c] = [make('a'), make('b'), make('c')];

    store.toggleFavourite(a);
    store.toggleFavourite(b);
    store.toggleFavourite(c);
    expect(store.favourites).toEqual([a, b, c]);
    store.toggleFavourite(a);
    expect(store.favourites).toEqual([b, c]);
    store.toggleFavourite(a);
    expect(store.favourites).toEqual([b, c, a]);
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('tells products apart by identity, not content', () => {
    const store = new FavouriteProvider();
    const original = make('Modems');
    const twin = make('Modems');
    store.toggleFavourite(original);
    expect(store.isExist(original)).toBe(true);
    expect(store.isExist(twin)).toBe(false);
    // Matching by content would find the original here and remove it, leaving the list empty.
    store.toggleFavourite(twin);
    expect(store.favourites).toEqual([original, twin]);
  });

  it('exposes the list itself: a direct removal notifies nobody and isExist follows it', () => {
    const store = new FavouriteProvider();
    const listener = vi.fn();
    const p = make('p');
    store.toggleFavourite(p);
    // Subscribing after the toggle keeps that toggle's notification out of the count, so any call
    // would come from the splice.
    store.subscribe(listener);
    store.favourites.splice(0, 1);
    expect(listener).not.toHaveBeenCalled();
    expect(store.isExist(p)).toBe(false);
  });
});
