// Development-only entry that serves the gallery on its own, for screenshots and browser tests.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Gallery } from '../gallery';

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
