/*
 * Mounts the widget lab into the page's root element, and does nothing without one.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../theme/theme.css';
import { WidgetLab } from './WidgetLab.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <WidgetLab />
    </StrictMode>,
  );
}
