/*
 * Renders a button with its content in a span, preceded by an icon span only when an icon is
 * given; style is applied to the button itself.
 */
import type { CSSProperties, ReactNode } from 'react';
import './raised_button.css';

/** Material's elevated button, with an optional leading icon. */
export function RaisedButton(props: {
  onClick: () => void;
  icon?: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button type="button" className="raised-button" onClick={props.onClick} style={props.style}>
      {props.icon && <span className="raised-button__icon">{props.icon}</span>}
      <span>{props.children}</span>
    </button>
  );
}
