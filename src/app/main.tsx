import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { MyApp } from '@/app/my_app';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);

// The built app keeps its shell in a service worker so that it opens without a network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without a worker the app still works online.
    });
  });
}
