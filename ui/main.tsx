// The main window's page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProductApp } from './shell/ProductApp.tsx';
import { desktopBridge } from './shell/bridge.ts';
import './theme/theme.css';

const root = document.getElementById('root');
// `createRoot` throws when given no container, so a page without this element is left undrawn
// instead.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ProductApp bridge={desktopBridge()} />
    </StrictMode>,
  );
}
