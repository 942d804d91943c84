// Every window's page: its screen's root with one toast host beside it.
import './styles.css';
import { type ComponentType, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CrashReloadNotice } from './components/CrashReloadNotice';
import { ToastHost } from './components/ToastHost';

/**
 * StrictMode runs effects an extra time in development, so effects in these components need
 * cleanups that fully undo them.
 */
export function Screen({ root: Root }: { root: ComponentType }) {
  return (
    <StrictMode>
      <Root />
      <ToastHost />
      <CrashReloadNotice />
    </StrictMode>
  );
}

/**
 * The default container is looked up at each call, so #root must exist by then; null throws.
 */
export function mountScreen(root: ComponentType, container = document.getElementById('root')): void {
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<Screen root={root} />);
}
