import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyInitialTheme } from './theme.js';
import { WorkspaceWindow } from './WorkspaceWindow.js';
import './styles.css';

applyInitialTheme();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <WorkspaceWindow />
    </StrictMode>,
  );
}
