import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyInitialTheme } from './base/theme.js';
import { WorkspaceWindow } from './shell/WorkspaceWindow.js';
// The stylesheets in cascade order (a later rule of the same specificity wins): what every screen
// shares first, then the frame, then each feature's own.
import './base/base.css';
import './base/pages.css';
import './base/markdown.css';
import './shell/shell.css';
import './documents/documents.css';
import './models/models.css';
import './chat/chat.css';
import './review/batch.css';
import './review/review.css';
import './settings/settings.css';
import './accounting/accounting.css';

applyInitialTheme();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <WorkspaceWindow />
    </StrictMode>,
  );
}
