/*
 * Draws a page header around an h1 title; the back button appears only when onBack is given, and
 * the actions area only when there are actions.
 */
import type { ReactNode } from 'react';
import { Icon } from './icons';
import './app_bar.css';

export function AppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <Icon name="arrowBack" />
        </button>
      )}
      <h1 className="app-bar__title">{title}</h1>
      {actions && <div className="app-bar__actions">{actions}</div>}
    </header>
  );
}

/**
 * The label becomes the accessible name, as the children may be just an icon.
 */
export function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
