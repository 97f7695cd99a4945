// The names of the page bridge's messages: requests that the main side answers, and its pushes.
const PREFIX = 'qv:offline:';

export const OFFLINE_REQUESTS = Object.freeze({
  status: `${PREFIX}status`,
  sessionGet: `${PREFIX}session-get`,
  sessionSet: `${PREFIX}session-set`,
  sessionRemove: `${PREFIX}session-remove`,
  snapshot: `${PREFIX}snapshot`,
  capture: `${PREFIX}capture`,
  createSheet: `${PREFIX}create-sheet`,
  retry: `${PREFIX}retry`,
  adoptSheet: `${PREFIX}adopt-sheet`,
  discard: `${PREFIX}discard`,
  correctTotal: `${PREFIX}correct-total`,
  receiptsList: `${PREFIX}receipts-list`,
  receiptsSave: `${PREFIX}receipts-save`,
  receiptsRead: `${PREFIX}receipts-read`,
  receiptsRemove: `${PREFIX}receipts-remove`,
});

export type OfflineRequestName = keyof typeof OFFLINE_REQUESTS;

export const OFFLINE_PUSHES = Object.freeze({
  status: `${PREFIX}status-changed`,
  sessionRefreshed: `${PREFIX}session-refreshed`,
});
