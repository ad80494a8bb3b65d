// The approved bills not yet sent to the chosen organisation, read from the core page after page,
// so that "Send all approved bills" covers every one, not only those the review screen has loaded.
// Read again whenever a send, an approval or the organisation may have changed the list; a late
// answer for an earlier organisation or status is dropped.
import { useEffect, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { XERO_UNSENT_PAGE_LIMIT } from '../../shared/contracts/xero.js';
import type { XeroUnsentBill } from '../../shared/xero.js';
import { failureMessage } from '../base/desktop.js';

/** Every unsent bill of the organisation, in the core's order. */
export async function allUnsentBills(api: DesktopApi, tenantId: string | null): Promise<XeroUnsentBill[]> {
  const bills: XeroUnsentBill[] = [];
  for (;;) {
    const page = await api.listUnsentXeroBills(tenantId, bills.length, XERO_UNSENT_PAGE_LIMIT);
    bills.push(...page.bills);
    if (page.bills.length === 0 || bills.length >= page.total) return bills;
  }
}

export interface UnsentBills {
  /**
   * The list, or null before it is first read. While another organisation's list is read the last
   * one stays shown, so that the counts do not drop to nothing and back.
   */
  bills: XeroUnsentBill[] | null;
  /** Whether the list is the chosen organisation's own: only then may it be sent. */
  current: boolean;
  /** Why the list could not be read, or empty. */
  failure: string;
}

export function useUnsentBills(
  api: DesktopApi,
  /** The chosen organisation, or empty before one is connected. */
  tenantId: string,
  /** The status after a send and the approved records: when either changes, the list is read again. */
  status: unknown,
  approved: unknown,
): UnsentBills {
  const [read, setRead] = useState<{
    tenantId: string;
    bills: XeroUnsentBill[] | null;
    failure: string;
  } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: status and approved only say when to read again
  useEffect(() => {
    let current = true;
    allUnsentBills(api, tenantId || null).then(
      (bills) => {
        if (current) setRead({ tenantId, bills, failure: '' });
      },
      (failure) => {
        if (current) setRead({ tenantId, bills: null, failure: failureMessage(failure) });
      },
    );
    return () => {
      current = false;
    };
  }, [api, tenantId, status, approved]);
  const current = read?.tenantId === tenantId;
  return { bills: read?.bills ?? null, current, failure: current ? (read?.failure ?? '') : '' };
}
