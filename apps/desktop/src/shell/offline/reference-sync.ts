// Downloads, for each entity in which the user may record contributions, what an offline count
// needs and keeps it on disk. A refresh never deletes a reference, and never drops a sheet
// created on this computer while the server shows no open sheet.
import type { CountReference } from '../contract/bridge-types';
import { buildCountReference, captureEntities } from './count-reference';
import type { ReferenceStore } from './reference-store';
import { callRpc, type RpcOptions } from './rpc-client';

export interface ReferenceRefreshResult {
  refreshed: string[];
  skipped: string[];
  failed: string[];
}

const MEMBER_LIMIT = 100;
const RECENT_SHEET_LIMIT = 8;

export async function refreshCountReferences(
  options: RpcOptions,
  store: ReferenceStore,
  now: () => number = Date.now,
): Promise<ReferenceRefreshResult> {
  const contexts = await callRpc('list_my_finance_contexts', {}, options);
  const result: ReferenceRefreshResult = { refreshed: [], skipped: [], failed: [] };

  for (const entity of captureEntities(contexts)) {
    try {
      const entityArg = { p_financial_entity_id: entity.id };
      const [core, directory, sheets] = await Promise.all([
        callRpc('get_core_workspace', entityArg, options),
        callRpc('get_finance_member_directory', { ...entityArg, p_search: null, p_limit: MEMBER_LIMIT }, options),
        callRpc('get_donation_count_workspace', { ...entityArg, p_limit: RECENT_SHEET_LIMIT }, options),
      ]);
      const fresh = buildCountReference(entity, core, directory, sheets, now());
      if (fresh === null) {
        result.skipped.push(entity.id);
        continue;
      }
      await store.update(entity.id, (stored) => keepLocalOpenSheet(fresh, stored));
      result.refreshed.push(entity.id);
    } catch {
      result.failed.push(entity.id);
    }
  }
  return result;
}

/** The server's open sheet wins; without one, a local sheet already stored stays open. */
function keepLocalOpenSheet(fresh: CountReference, stored: CountReference | null): CountReference {
  if (fresh.openSheet !== null || stored?.openSheet?.local !== true) return fresh;
  return { ...fresh, openSheet: stored.openSheet };
}
