// The least an app of our stack can be: React rendering one line, installed by a service worker.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  createElement('p', null, 'Conversation cards for groups'),
);
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js');
