import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { RootPlaceholder } from './views/root_placeholder';

const root = document.getElementById('root');
if (root) {
  // The platform never fails to install: without the companion its bridge facilities report why.
  void installWebPlatform().then(() =>
    createRoot(root).render(
      <StrictMode>
        <RootPlaceholder />
      </StrictMode>,
    ),
  );
}
