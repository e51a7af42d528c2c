/*
 * Maps a fixed set of names to SVG components and draws the one asked for. The map is the single
 * source: IconName comes from its keys, so adding an entry makes the name usable and a misspelt
 * one fails type checking.
 */
import type { ComponentType, SVGProps } from 'react';
// Only the icons in use are imported: the whole set is far too large to bundle.
import Home from '@material-symbols/svg-400/outlined/home.svg?react';
import HomeFill from '@material-symbols/svg-400/outlined/home-fill.svg?react';
import Favorite from '@material-symbols/svg-400/outlined/favorite.svg?react';
import FavoriteFill from '@material-symbols/svg-400/outlined/favorite-fill.svg?react';
import Wifi from '@material-symbols/svg-400/outlined/wifi.svg?react';
import AccountCircle from '@material-symbols/svg-400/outlined/account_circle.svg?react';
import AccountCircleFill from '@material-symbols/svg-400/outlined/account_circle-fill.svg?react';
import AddShoppingCart from '@material-symbols/svg-400/outlined/add_shopping_cart.svg?react';
import Visibility from '@material-symbols/svg-400/outlined/visibility.svg?react';
import Star from '@material-symbols/svg-400/outlined/star.svg?react';
import StarFill from '@material-symbols/svg-400/outlined/star-fill.svg?react';
import Send from '@material-symbols/svg-400/outlined/send-fill.svg?react';
import Delete from '@material-symbols/svg-400/outlined/delete-fill.svg?react';
import ArrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?react';

/**
 * Checking with satisfies keeps the literal keys; a Record annotation would widen IconName to
 * string. Note that send and delete are the filled drawings although their names lack the suffix.
 */
const glyphs = {
  home: Home,
  homeFill: HomeFill,
  favorite: Favorite,
  favoriteFill: FavoriteFill,
  wifi: Wifi,
  accountCircle: AccountCircle,
  accountCircleFill: AccountCircleFill,
  addShoppingCart: AddShoppingCart,
  visibility: Visibility,
  star: Star,
  starFill: StarFill,
  send: Send,
  delete: Delete,
  arrowBack: ArrowBack,
} satisfies Record<string, ComponentType<SVGProps<SVGSVGElement>>>;

export type IconName = keyof typeof glyphs;

/** A Material Symbols icon, decorative (the control around it carries the name). */
export function Icon({ name, size = 24, color = 'currentColor' }: { name: IconName; size?: number; color?: string }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML element instead of
  // this component.
  const Glyph = glyphs[name];
  return <Glyph width={size} height={size} fill={color} aria-hidden="true" focusable="false" data-icon={name} />;
}
