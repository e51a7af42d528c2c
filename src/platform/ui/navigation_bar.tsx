/*
 * Draws one button per destination and reports clicks by index. It holds no selection of its own:
 * the highlight moves only when the parent passes a new selectedIndex.
 */
import type { ReactNode } from 'react';
import './navigation_bar.css';

export interface Destination {
  /**
   * Also the React key, so labels must be unique within a bar.
   */
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * When absent, the selected destination keeps its plain icon.
   */
  readonly selectedIcon?: ReactNode;
}

/** Material 3 navigation bar: icon over label, the selected destination marked by a pill. */
export function NavigationBar(props: {
  destinations: readonly Destination[];
  selectedIndex: number;
  /**
   * Called for the current destination too.
   */
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="navigation-bar" aria-label="Main">
      {props.destinations.map((d, i) => {
        const selected = i === props.selectedIndex;
        return (
          <button
            key={d.label}
            type="button"
            className="navigation-bar__destination"
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onSelect(i)}
          >
            <span className="navigation-bar__pill">{selected ? (d.selectedIcon ?? d.icon) : d.icon}</span>
            <span className="navigation-bar__label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
