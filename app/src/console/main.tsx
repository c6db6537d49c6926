/*
 * Mounts the console in the page's `root` element, after loading fonts and theme.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles/fonts.ts';
import '../styles/theme.css';
import { ConsoleApp } from './console_app.tsx';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
