// The review screen's shortcut list, as a modal dialog whose one button takes the focus.
import { useRef } from 'react';
import { Modal } from '../base/dialogs.js';

const SHORTCUTS: Array<[string, string]> = [
  ['J / K', 'Next / previous document'],
  ['Tab / Shift + Tab', 'Move between fields'],
  ['E or Enter', 'Edit the focused field'],
  ['Esc', 'Discard edits or close this help'],
  ['A', 'Approve current document'],
  ['Shift + A', 'Approve all visible eligible documents'],
  ['U', 'Undo last review action'],
  ['?', 'Open or close this shortcut list'],
];

export function ShortcutHelp({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  return (
    <Modal title="Keyboard shortcuts" onClose={onClose} initialFocus={close}>
      {() => (
        <>
          <table className="shortcut-table">
            <tbody>
              {SHORTCUTS.map(([keys, meaning]) => (
                <tr key={keys}>
                  <th scope="row">
                    <kbd>{keys}</kbd>
                  </th>
                  <td>{meaning}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="dialog-actions">
            <button type="button" className="button button-primary" ref={close} onClick={onClose}>
              Close
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
