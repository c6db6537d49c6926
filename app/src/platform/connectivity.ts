/** A kind of network link the device reports. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityService {
  /** The links the device currently reports; `['none']` when it has none. */
  checkConnectivity(): Promise<readonly ConnectionType[]>;
}

interface NetworkInformationLike {
  readonly type?: string;
}

const browserTypes: Readonly<Record<string, ConnectionType>> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Over @capacitor/network. Its web version folds Ethernet into "wifi" and Bluetooth into
 * "cellular", so in a browser that exposes the Network Information API the raw link type is taken
 * from there instead.
 */
export class CapacitorConnectivityService implements ConnectivityService {
  async checkConnectivity(): Promise<readonly ConnectionType[]> {
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return ['none'];
    const rawType = browserConnection()?.type;
    if (rawType !== undefined) return [browserTypes[rawType] ?? 'other'];
    switch (status.connectionType) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      default:
        return ['other'];
    }
  }
}

function browserConnection(): NetworkInformationLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

let instance: ConnectivityService | undefined;

/** The process-wide connectivity service, created on first use. */
export function getConnectivityService(): ConnectivityService {
  instance ??= new CapacitorConnectivityService();
  return instance;
}

/** Installs the process-wide connectivity service (a fake in tests). */
export function setConnectivityService(service: ConnectivityService | undefined): void {
  instance = service;
}
