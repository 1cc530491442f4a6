import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootPlaceholder } from './views/root_placeholder';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RootPlaceholder />
    </StrictMode>,
  );
}
