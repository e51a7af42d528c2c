/*
 * Lays out a row of up to three parts around a required title. The wrappers for leading, subtitle
 * and trailing are left out when their content is falsy, so a 0 passed there would render as a
 * bare 0.
 */
import type { ReactNode } from 'react';
import './list_tile.css';

/** Material list tile: leading, title over a one-line subtitle, trailing. */
export function ListTile(props: { leading?: ReactNode; title: ReactNode; subtitle?: ReactNode; trailing?: ReactNode }) {
  return (
    <div className="list-tile">
      {props.leading && <div className="list-tile__leading">{props.leading}</div>}
      <div className="list-tile__text">
        <div className="list-tile__title">{props.title}</div>
        {props.subtitle && <div className="list-tile__subtitle">{props.subtitle}</div>}
      </div>
      {props.trailing && <div className="list-tile__trailing">{props.trailing}</div>}
    </div>
  );
}
