// The question asked before edits not saved yet would be lost: Save, Discard or Keep editing, the
// last one focused first and also the answer of Escape, so that no key alone throws typing away.
import { useRef } from 'react';
import { Modal } from '../base/dialogs.js';
import type { LeaveAnswer } from './leaving.js';

export function LeaveQuestion({ onAnswer }: { onAnswer: (answer: LeaveAnswer) => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  return (
    <Modal title="Save or discard?" onClose={() => onAnswer('keep')} initialFocus={keep}>
      {() => (
        <div className="dialog-body">
          <p className="dialog-description">This document has corrections that are not saved yet.</p>
          <div className="dialog-actions">
            <button type="button" className="button" ref={keep} onClick={() => onAnswer('keep')}>
              Keep editing
            </button>
            <button type="button" className="button button-danger" onClick={() => onAnswer('discard')}>
              Discard
            </button>
            <button type="button" className="button button-primary" onClick={() => onAnswer('save')}>
              Save
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}
