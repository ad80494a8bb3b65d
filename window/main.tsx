import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyInitialTheme } from './base/theme.js';
import { WorkspaceWindow } from './shell/WorkspaceWindow.js';
import './base/base.css';

applyInitialTheme();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <WorkspaceWindow />
    </StrictMode>,
  );
}
