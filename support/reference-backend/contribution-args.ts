// The arguments of record_count_contribution_with_evidence for an anonymous cash envelope on one
// sheet, as the container sends them; tests and benchmarks change what they need through `over`.
import type { SeededEntity } from './seed';

export interface ContributionAllocation {
  amount: number;
  fundId: string;
  revenueAccountId: string;
}

export function contributionArgs(
  entity: Pick<SeededEntity, 'bookId'>,
  sheet: { id: string; batchId: string },
  allocations: readonly ContributionAllocation[],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const cents = allocations.reduce((sum, line) => sum + Math.round(line.amount * 100), 0);
  return {
    p_allocations: allocations.map(({ amount, fundId, revenueAccountId }) => ({ amount, fundId, revenueAccountId })),
    p_amount: cents / 100,
    p_assign_envelope: true,
    p_batch_id: sheet.batchId,
    p_book_id: entity.bookId,
    p_capture_surface: 'web',
    p_contribution_date: '2025-03-01',
    p_donor_id: null,
    p_envelope_number: null,
    p_external_reference: null,
    p_is_anonymous: true,
    p_method: 'cash',
    p_sheet_id: sheet.id,
    p_upload_attempt_key: null,
    ...over,
  };
}
