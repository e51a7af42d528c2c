/*
 * Renders a button that leaves out the icon's wrapper when there is no icon; its type is set to
 * button so that it does not submit a surrounding form.
 */
import type { CSSProperties, ReactNode } from 'react';
import './elevated_button.css';

/** Material's elevated button, with an optional leading icon. */
export function ElevatedButton(props: {
  onClick: () => void;
  icon?: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button type="button" className="elevated-button" onClick={props.onClick} style={props.style}>
      {props.icon && <span className="elevated-button__icon">{props.icon}</span>}
      <span>{props.children}</span>
    </button>
  );
}
