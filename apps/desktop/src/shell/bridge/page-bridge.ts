// The bridge objects a page gets, decided from the page's own location at each load: the local
// pages get `desktopOffline` and their receipts operations; the hosted web application gets only
// the listing, reading and removal of saved receipts; any other page gets nothing. Every operation
// is one request to the main side, which checks the sender again.
import type { DesktopOfflineBridge, DesktopReceiptsBridge, Unsubscribe } from '../contract/bridge-types';
import { OFFLINE_PUSHES, OFFLINE_REQUESTS } from '../contract/bridge-channels';
import { isTrustedOfflineSender, isTrustedWebSender } from './bridge-senders';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hands only the pushed value to the listener; answers the function that ends the subscription. */
  subscribe(channel: string, listener: (value: unknown) => void): Unsubscribe;
}

export interface PageBridges {
  desktopOffline?: DesktopOfflineBridge;
  desktopReceipts?: DesktopReceiptsBridge;
}

export function bridgesFor(location: string, transport: BridgeTransport): PageBridges {
  const call =
    <T>(channel: string) =>
    (...args: unknown[]) =>
      transport.invoke(channel, ...args) as Promise<T>;
  const subscription =
    <T>(channel: string) =>
    (callback: (value: T) => void): Unsubscribe => {
      if (typeof callback !== 'function') return () => undefined;
      return transport.subscribe(channel, (value) => callback(value as T));
    };

  if (isTrustedOfflineSender(location)) {
    const desktopOffline: DesktopOfflineBridge = {
      status: call(OFFLINE_REQUESTS.status),
      onStatus: subscription(OFFLINE_PUSHES.status),
      session: {
        get: call(OFFLINE_REQUESTS.sessionGet),
        set: call(OFFLINE_REQUESTS.sessionSet),
        remove: call(OFFLINE_REQUESTS.sessionRemove),
      },
      onSessionRefreshed: subscription(OFFLINE_PUSHES.sessionRefreshed),
      snapshot: call(OFFLINE_REQUESTS.snapshot),
      capture: call(OFFLINE_REQUESTS.capture),
      createSheet: call(OFFLINE_REQUESTS.createSheet),
      retry: call(OFFLINE_REQUESTS.retry),
      adoptSheet: call(OFFLINE_REQUESTS.adoptSheet),
      discard: call(OFFLINE_REQUESTS.discard),
      correctTotal: call(OFFLINE_REQUESTS.correctTotal),
    };
    const desktopReceipts: DesktopReceiptsBridge = {
      list: call(OFFLINE_REQUESTS.receiptsList),
      save: call(OFFLINE_REQUESTS.receiptsSave),
      remove: call(OFFLINE_REQUESTS.receiptsRemove),
    };
    return { desktopOffline, desktopReceipts };
  }
  if (isTrustedWebSender(location)) {
    const desktopReceipts: DesktopReceiptsBridge = {
      list: call(OFFLINE_REQUESTS.receiptsList),
      read: call(OFFLINE_REQUESTS.receiptsRead),
      remove: call(OFFLINE_REQUESTS.receiptsRemove),
    };
    return { desktopReceipts };
  }
  return {};
}
