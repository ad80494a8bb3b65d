// Modal dialogs: focus moves in on opening, Tab and Shift+Tab stay inside (wrapping), Escape
// closes, and the focus goes back to where it was when the dialog closes.
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CONVERSATION_TITLE_LIMIT } from '../../shared/contracts/chat.js';
import type { DialogState } from './use-dialogs.js';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Modal({
  title,
  onClose,
  initialFocus,
  children,
}: {
  title: string;
  onClose: () => void;
  initialFocus: RefObject<HTMLElement | null>;
  children: (headingId: string) => ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    initialFocus.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const root = panel.current;
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (previous?.isConnected) previous.focus();
    };
  }, [initialFocus]);

  return createPortal(
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={panel}>
        <h2 id={headingId} className="dialog-title">
          {title}
        </h2>
        {children(headingId)}
      </div>
    </div>,
    document.body,
  );
}

const TITLE_LIMIT = CONVERSATION_TITLE_LIMIT;

function RenameDialog({
  initialTitle,
  onCancel,
  onSave,
}: {
  initialTitle: string;
  onCancel: () => void;
  onSave: (title: string) => void;
}) {
  const [title, setTitle] = useState(initialTitle.slice(0, TITLE_LIMIT));
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const trimmed = title.trim();
  useEffect(() => field.current?.select(), []);
  return (
    <Modal title="Rename conversation" onClose={onCancel} initialFocus={field}>
      {() => (
        <form
          className="dialog-body"
          onSubmit={(event) => {
            event.preventDefault();
            if (trimmed) onSave(trimmed);
          }}
        >
          <label className="field-label" htmlFor={fieldId}>
            Title
          </label>
          <input
            id={fieldId}
            ref={field}
            className="text-field"
            value={title}
            maxLength={TITLE_LIMIT}
            onChange={(event) => setTitle(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          <div className="dialog-actions">
            <button type="button" className="button" onClick={onCancel}>
              Cancel
            </button>
            <button type="submit" className="button button-primary" disabled={!trimmed}>
              Save title
            </button>
          </div>
        </form>
      )}
    </Modal>
  );
}

/** A question with Cancel (focused first) and a confirming button, by default a dangerous one. */
export function ConfirmDialog({
  title,
  description,
  onCancel,
  onConfirm,
  confirmLabel = 'Confirm',
  danger = true,
}: {
  title: string;
  description: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel?: string;
  danger?: boolean;
}) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Modal title={title} onClose={onCancel} initialFocus={cancel}>
      {() => (
        <div className="dialog-body">
          <p className="dialog-description">{description}</p>
          <div className="dialog-actions">
            <button type="button" className="button" ref={cancel} onClick={onCancel}>
              Cancel
            </button>
            <button
              type="button"
              className={danger ? 'button button-danger' : 'button button-primary'}
              onClick={onConfirm}
            >
              {confirmLabel}
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/** The open dialog of the window, if any. Either one closes at once when the user decides. */
export function WindowDialog({
  dialog,
  onClose,
  onRename,
  onConfirm,
}: {
  dialog: DialogState | null;
  onClose: () => void;
  onRename: (id: string, title: string) => void;
  onConfirm: (action: () => Promise<unknown>) => void;
}) {
  if (!dialog) return null;
  if (dialog.kind === 'rename') {
    return (
      <RenameDialog
        initialTitle={dialog.title}
        onCancel={onClose}
        onSave={(title) => {
          onClose();
          onRename(dialog.id, title);
        }}
      />
    );
  }
  return (
    <ConfirmDialog
      title={dialog.title}
      description={dialog.description}
      onCancel={onClose}
      onConfirm={() => {
        onClose();
        onConfirm(dialog.action);
      }}
    />
  );
}
