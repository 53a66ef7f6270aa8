import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartPage } from './shell/StartPage';
import './shell/base.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
