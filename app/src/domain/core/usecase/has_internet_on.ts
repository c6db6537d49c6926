/** The device's report of its current connections ("wifi", "mobile", "ethernet", ...). */
export interface ConnectivityCheck {
  checkConnectivity(): Promise<readonly string[]>;
}

/** A quick connectivity test: true only over Wi-Fi or mobile data. */
export class HasInternetOn {
  private readonly _connectivity: () => ConnectivityCheck;

  /** Given as a function, the service is resolved at the first call, so creating this use case creates nothing. */
  constructor(connectivity: ConnectivityCheck | (() => ConnectivityCheck)) {
    this._connectivity = typeof connectivity === 'function' ? connectivity : () => connectivity;
  }

  async call(): Promise<boolean> {
    const types = await this._connectivity().checkConnectivity();
    return types.includes('wifi') || types.includes('mobile');
  }
}
