import type { ComponentType } from 'react';

/**
 * The shell and its tabs, loaded apart from the splash: the first bytes a visit needs are the
 * splash's, and this second part arrives while the splash shows. Asked for once; every caller
 * gets the same load.
 */
let loading: Promise<ComponentType> | null = null;
export function loadShell(): Promise<ComponentType> {
  return (loading ??= import('./navigation').then((m) => m.Navigation));
}
