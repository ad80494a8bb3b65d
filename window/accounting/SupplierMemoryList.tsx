// The remembered supplier mappings, each editable in place: leaving an input saves that value
// (a row left with three blank values is forgotten), and "Delete" forgets the row.
import type { SupplierMapping } from '../../shared/accounting.js';
import type { MappingKey } from './use-export.js';

const INPUTS: ReadonlyArray<[MappingKey, string]> = [
  ['accountCode', 'Account code'],
  ['taxCode', 'Tax code'],
  ['contact', 'Contact / ledger'],
];

export interface SupplierMemoryListProps {
  rows: readonly SupplierMapping[];
  busy: boolean;
  onEdit: (row: SupplierMapping, key: MappingKey, value: string) => void;
  onDelete: (row: SupplierMapping) => void;
}

export function SupplierMemoryList({ rows, busy, onEdit, onDelete }: SupplierMemoryListProps) {
  return (
    <details className="supplier-memory">
      <summary>Supplier memory</summary>
      <p className="export-muted">Mappings are stored on this computer only. Edit or delete them here.</p>
      {rows.length === 0 ? (
        <p className="export-muted">No supplier mappings saved yet.</p>
      ) : (
        <ul className="supplier-memory-list">
          {rows.map((row) => (
            // A changed row gets fresh inputs holding its stored values.
            <li key={`${row.id}-${row.updatedAt}`} className="supplier-memory-item" data-mapping={row.id}>
              <div>
                <strong>{row.keyValue}</strong> · {row.keyType.toUpperCase()} · {row.market}
              </div>
              <div className="export-inputs">
                {INPUTS.map(([key, label]) => (
                  <label key={key} className="export-input">
                    <span>{label}</span>
                    <input
                      className="field-input"
                      defaultValue={row[key]}
                      maxLength={key === 'contact' ? 500 : 100}
                      disabled={busy}
                      onBlur={(event) => {
                        // Tabbing through a row changes nothing, and does not move it to the top.
                        if (event.currentTarget.value !== row[key])
                          onEdit(row, key, event.currentTarget.value);
                      }}
                    />
                  </label>
                ))}
                <button
                  type="button"
                  className="button button-small"
                  disabled={busy}
                  onClick={() => onDelete(row)}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </details>
  );
}
